import { assetUrl } from '../../utils/environment';

/** One bundled library as the build lists it. */
export interface LibraryLicense {
  readonly name: string;
  readonly version: string;
  readonly license: string;
  readonly licenseText: string;
}

/** The file the build writes beside the app with the licences of every bundled library. */
export const LICENSES_FILE = 'oss-licenses.json';

/** The bundled libraries' licences, by name; none when the build wrote no list (a development server). */
export async function loadLicenses(fetcher: typeof fetch = fetch): Promise<LibraryLicense[]> {
  const response = await fetcher(assetUrl(LICENSES_FILE), { cache: 'no-store' });
  if (!response.ok) return [];
  const list = (await response.json()) as unknown;
  if (!Array.isArray(list)) return [];
  return list
    .filter((e): e is Record<string, unknown> => typeof e === 'object' && e !== null && typeof e.name === 'string')
    .map((e) => ({
      name: String(e.name),
      version: String(e.version ?? ''),
      license: String(e.license ?? ''),
      licenseText: String(e.licenseText ?? ''),
    }))
    .sort((a, b) => a.name.localeCompare(b.name));
}

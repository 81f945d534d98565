import axios, { AxiosError, type AxiosInstance, type AxiosRequestConfig, type AxiosResponse } from 'axios';
import type { Logger } from '../../utils/logging';
import type { FailedResponse } from '../exceptions';
import { bodyOf, decodeRawBody, headersOf } from './bodies';
import { TalvorInterceptor, type ConnectionFlag } from './interceptor';
import { attachRequestLogger, timedPlatformAdapter, toRequestException } from './transport';

// The HTTP library's side of `ApiClient`: loaded at the first request, so the first screen never waits for it.

/** The main client and its offline gate. */
export interface MainClient {
  readonly client: AxiosInstance;
  readonly gate: TalvorInterceptor;
}

function createInstance(config: AxiosRequestConfig = {}): AxiosInstance {
  return axios.create({
    ...config,
    responseType: 'arraybuffer',
    transformResponse: [],
    validateStatus: (status) => status >= 200 && status < 300,
    maxRedirects: 5,
    adapter: timedPlatformAdapter(),
  });
}

/** The main client on `baseURL`; requests are logged through `log` unless it is null (release builds). */
export function createMainClient(
  baseURL: string,
  contentType: string,
  log: Logger | null,
  connectivity?: () => ConnectionFlag,
): MainClient {
  const client = createInstance({ baseURL, headers: { 'Content-Type': contentType } });
  if (log) attachRequestLogger(client, log);
  const gate = new TalvorInterceptor(connectivity);
  gate.install(client);
  return { client, gate };
}

/** One request of the raw client: a fresh instance, every request logged, failures raised as request failures. */
export async function rawRequest(config: AxiosRequestConfig, log: Logger): Promise<AxiosResponse<unknown>> {
  const client = createInstance();
  attachRequestLogger(client, log);
  try {
    return await client.request(config);
  } catch (e) {
    if (!(e instanceof AxiosError)) throw e;
    throw toRequestException(e, failedResponse(e.response));
  }
}

/** A failed answer's body decoded as the raw client decodes bodies; malformed JSON stays text. */
function failedResponse(response: AxiosResponse | undefined): FailedResponse | null {
  if (!response) return null;
  const headers = headersOf(response);
  return {
    status: response.status,
    headers,
    data: decodeRawBody(bodyOf(response.data), headers['content-type'], false),
  };
}

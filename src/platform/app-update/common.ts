/** Compares dotted version texts numerically ("1.10.0" > "1.9.3"); a missing part counts as 0. */
export function compareVersions(a: string, b: string): number {
  const parts = (v: string) => v.split(/[.+-]/).map((p) => parseInt(p, 10));
  const left = parts(a);
  const right = parts(b);
  for (let i = 0; i < Math.max(left.length, right.length); i++) {
    const x = Number.isFinite(left[i]) ? left[i]! : 0;
    const y = Number.isFinite(right[i]) ? right[i]! : 0;
    if (x !== y) return x < y ? -1 : 1;
  }
  return 0;
}

import { Capacitor } from '@capacitor/core';
import { MAX_ANSWER_BYTES, type TransferLimits } from '../../utils/transfer-watch';

/** Time and size limits of one request (see `TransferLimits`). */
export type RequestLimits = TransferLimits;

export const JSON_LIMITS: RequestLimits = { totalMs: 60_000, maxBytes: MAX_ANSWER_BYTES };
export const TRANSFER_LIMITS: RequestLimits = { firstByteMs: 15_000, idleMs: 60_000 };

/** Slowest upload rate still allowed where the platform reports no upload progress. */
const MIN_BYTES_PER_MS = 8; // 8 KB/s

/**
 * Limits of an upload of `size` bytes. On a device, Capacitor's native HTTP
 * reports no progress until the answer has come, so there the upload gets a
 * deadline that grows with its size instead of a stall limit.
 */
export function uploadLimits(size: number): RequestLimits {
  const answer = { maxBytes: MAX_ANSWER_BYTES };
  if (!Capacitor.isNativePlatform()) return { ...TRANSFER_LIMITS, ...answer };
  return { totalMs: 60_000 + Math.ceil(size / MIN_BYTES_PER_MS), ...answer };
}

export function formDataSize(form: FormData): number {
  let size = 0;
  const encoder = new TextEncoder();
  form.forEach((value) => {
    size += typeof value === 'string' ? encoder.encode(value).length : value.size;
  });
  return size;
}

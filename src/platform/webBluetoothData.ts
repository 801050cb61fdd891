/** The browser's advertisement and characteristic data in the form ble-plx gives it. */
import { bytesToBase64 } from './base64';

export const viewBytes = (view: DataView) =>
  new Uint8Array(view.buffer.slice(view.byteOffset, view.byteOffset + view.byteLength));

/**
 * Manufacturer data as ble-plx gives it: the company identifier (little-endian) followed by the
 * data, as Base64. The browser hands the two apart; a listed company is taken first.
 */
export function manufacturerDataOf(
  data: Map<number, DataView> | undefined,
  preferred: number[],
): string | null {
  if (!data || data.size === 0) return null;
  const company = preferred.find((id) => data.has(id)) ?? [...data.keys()][0];
  const body = viewBytes(data.get(company) as DataView);
  const bytes = new Uint8Array(2 + body.length);
  bytes[0] = company & 0xff;
  bytes[1] = (company >> 8) & 0xff;
  bytes.set(body, 2);
  return bytesToBase64(bytes);
}

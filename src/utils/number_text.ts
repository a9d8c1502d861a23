/**
 * A number as the shortest decimal text that reads back as the same number,
 * always with at least one digit after the point and never in exponent form:
 * 0 is "0.0", 12.3456 stays "12.3456", 1e-7 is "0.0000001".
 */
export function shortestDecimal(value: number): string {
  if (!Number.isFinite(value)) return String(value);
  let text = String(value === 0 ? 0 : value);
  if (/e/i.test(text)) text = expandExponent(text);
  return text.includes('.') ? text : `${text}.0`;
}

/** "1.5e-7" as "0.00000015", "1e+21" as "1000000000000000000000". */
function expandExponent(text: string): string {
  const match = /^(-?)(\d+)(?:\.(\d+))?e([+-]\d+)$/i.exec(text);
  if (!match) return text;
  const [, sign = '', whole = '', fraction = '', exponentText = '0'] = match;
  const digits = whole + fraction;
  const point = whole.length + Number(exponentText);
  if (point <= 0) return `${sign}0.${'0'.repeat(-point)}${digits}`;
  if (point >= digits.length) return sign + digits + '0'.repeat(point - digits.length);
  return `${sign}${digits.slice(0, point)}.${digits.slice(point)}`;
}

/** A rate in bytes per second as the traffic figures write it: "640 B/s", "1.2 kB/s", "3.4 MB/s", "1.05 GB/s". */
export function byteRateText(bytesPerSecond: number): string {
  const n = Number.isFinite(bytesPerSecond) && bytesPerSecond > 0 ? bytesPerSecond : 0;
  if (n < 999.5) return `${Math.round(n)} B/s`;
  if (n < 999_950) return `${(n / 1000).toFixed(1)} kB/s`;
  if (n < 999_950_000) return `${(n / 1_000_000).toFixed(1)} MB/s`;
  return `${(n / 1_000_000_000).toFixed(2)} GB/s`;
}

/**
 * Form encoding of a query: UTF-8 percent-encoding, a space as "+", A–Z a–z 0–9 - . _ ~ kept;
 * a pair whose value is empty is its bare key. So "BAC+2" travels as "BAC%2B2".
 */
export function formEncodeComponent(text: string): string {
  return encodeURIComponent(text)
    .replace(/[!'()*]/g, (ch) => `%${ch.charCodeAt(0).toString(16).toUpperCase()}`)
    .replaceAll("%20", "+");
}

export type QueryPairs = readonly (readonly [key: string, value: string])[];

export function formEncodeQuery(pairs: QueryPairs): string {
  return pairs
    .map(([key, value]) =>
      value === ""
        ? formEncodeComponent(key)
        : `${formEncodeComponent(key)}=${formEncodeComponent(value)}`,
    )
    .join("&");
}

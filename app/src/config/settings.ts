/**
 * The game server's scheme and host, without a trailing slash: fixed at build time through
 * VITE_SERVER_BASE_URL; unset, the page's own origin (what `npm start` serves).
 */
export function resolveServerBaseUrl(
  configured: string | undefined,
  origin: string | undefined,
): string {
  const value = configured !== undefined && configured.trim() !== "" ? configured.trim() : origin;
  if (value === undefined || value === "" || value === "null") {
    throw new Error("serverBaseUrl inconnu : définir VITE_SERVER_BASE_URL");
  }
  return value.replace(/\/+$/, "");
}

export const serverBaseUrl: string = resolveServerBaseUrl(
  import.meta.env.VITE_SERVER_BASE_URL as string | undefined,
  globalThis.location?.origin ?? "http://localhost:8080",
);

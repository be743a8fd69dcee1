// What `systemctl reload` (SIGHUP) changes in a running server: what can be taken up without a
// restart. Anything else in the settings needs one, and a reload says so rather than guessing.
import { readFileSync } from "node:fs";
import type { Server as TlsServer } from "node:tls";
import { parseEnv } from "node:util";
import type { FastifyInstance } from "fastify";
import { readSettings, type Settings, SettingsError } from "./settings.ts";

const SHOWS_INFO = ["trace", "debug", "info"];

/** The settings as they are now: the settings file read again over the starting environment. */
function currentSettings(settings: Settings): Settings {
  if (settings.settingsFile === null) return readSettings(process.env);
  const file = parseEnv(readFileSync(settings.settingsFile, "utf8"));
  return readSettings({ ...process.env, ...file });
}

/**
 * Reads again the log level and, for a server that speaks TLS itself, its certificate and key.
 * Never throws and never stops the server: what cannot be read leaves what is in place, and each
 * step is logged.
 */
export function reload(app: FastifyInstance, started: Settings): void {
  const source = started.settingsFile ?? "l'environnement";
  let next: Settings | null = null;
  try {
    next = currentSettings(started);
  } catch (error) {
    const why =
      error instanceof SettingsError
        ? error.problems.join(" ; ")
        : error instanceof Error
          ? error.message
          : String(error);
    app.log.error(`SIGHUP : ${source} illisible ou invalide, rien n'est changé : ${why}`);
  }
  if (next) {
    const before = app.log.level;
    const line =
      next.logLevel === before
        ? `SIGHUP : ${source} relu, niveau de journal inchangé (${before})`
        : `SIGHUP : ${source} relu, niveau de journal ${before} → ${next.logLevel}`;
    // Said at whichever of the two levels shows it: going quieter, before the change.
    if (SHOWS_INFO.includes(before)) {
      app.log.info(line);
      app.log.level = next.logLevel;
    } else {
      app.log.level = next.logLevel;
      app.log.info(line);
    }
  }
  const tls = started.tls;
  if (!tls) return;
  // Connections made after the signal get the new certificate, those already open keep theirs.
  try {
    (app.server as unknown as TlsServer).setSecureContext({
      cert: readFileSync(tls.cert),
      key: readFileSync(tls.key),
    });
    app.log.info("SIGHUP : certificat TLS relu");
  } catch (error) {
    app.log.error({ err: error }, "SIGHUP : certificat TLS illisible, l'ancien reste en place");
  }
}

/** Where a browser on this machine reaches the server, said in plain words at start. */
export function listeningUrl(app: FastifyInstance, settings: Settings): string {
  const address = app.server.address();
  const port = typeof address === "object" && address ? address.port : settings.port;
  const scheme = settings.tls ? "https" : "http";
  const anyAddress = ["0.0.0.0", "::", ""].includes(settings.host);
  const host = anyAddress
    ? "localhost"
    : settings.host.includes(":")
      ? `[${settings.host}]`
      : settings.host;
  return `${scheme}://${host}:${port}/${anyAddress ? " (et sur toutes les adresses de cette machine)" : ""}`;
}

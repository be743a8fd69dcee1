// What `systemctl reload` (SIGHUP) changes in a running server: what can be taken up without a
// restart, read from the settings file again (the environment still wins over it). Anything
// else in the settings needs a restart.
import { readFileSync } from "node:fs";
import type { Server as TlsServer } from "node:tls";
import type { FastifyInstance } from "fastify";
import { readSettings, type Settings, SettingsError, settingsEnvironment } from "./settings.ts";

const SHOWS_INFO = ["trace", "debug", "info"];

/**
 * Reads again the log level and, for a server that speaks TLS itself, its certificate and key.
 * Never throws and never stops the server: what cannot be read leaves what is in place, and each
 * step is logged.
 */
export function reload(app: FastifyInstance, started: Settings): void {
  const source = started.settingsFile ?? "l'environnement";
  let next: Settings | null = null;
  try {
    next = readSettings(settingsEnvironment(process.env));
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

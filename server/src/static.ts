import { existsSync } from "node:fs";
import { join } from "node:path";
import fastifyStatic from "@fastify/static";
import type { FastifyInstance, FastifyReply, FastifyRequest } from "fastify";

// Files the browser must check on every visit: they name the hashed assets of the current build.
const ALWAYS_REVALIDATE = new Set(["index.html", "sw.js", "registerSW.js", "manifest.webmanifest"]);

const PLACEHOLDER = `<!doctype html>
<html lang="fr">
<head><meta charset="utf-8"><meta name="viewport" content="width=device-width, initial-scale=1">
<title>Kelbra</title></head>
<body style="font-family: sans-serif; background: #00A3A6; color: white; text-align: center; padding: 3em 1em">
<h1>Kelbra</h1>
<p>Le serveur de jeu fonctionne. L'application n'est pas encore construite.</p>
</body>
</html>
`;

function cacheHeader(path: string): string {
  const name = path.split(/[\\/]/).pop() ?? "";
  if (ALWAYS_REVALIDATE.has(name)) return "no-cache";
  // Vite names every file under assets/ after its content: a new build gets new names.
  if (/[\\/]assets[\\/]/.test(path)) return "public, max-age=31536000, immutable";
  return "no-cache";
}

/**
 * Serves the built app; any other GET answers its index.html so that a direct visit to a location
 * of the app (/game, /signin) opens it. Returns the handler for a GET that is no API call.
 */
export async function registerAppFiles(
  app: FastifyInstance,
  distDir: string,
  /** Files never served, by their decoded path from the build's root ("/recherche/…"). */
  withheld?: (pathname: string) => boolean,
): Promise<(request: FastifyRequest, reply: FastifyReply) => Promise<FastifyReply>> {
  const built = existsSync(join(distDir, "index.html"));
  if (built) {
    await app.register(fastifyStatic, {
      root: distDir,
      index: false,
      // The app's build writes .br and .gz copies of its text files; they go to browsers that
      // accept them.
      preCompressed: true,
      cacheControl: false,
      ...(withheld ? { allowedPath: (pathname: string) => !withheld(pathname) } : {}),
      setHeaders: (reply, path) => {
        reply.header("cache-control", cacheHeader(path));
      },
    });
  }
  const page = async (_request: FastifyRequest, reply: FastifyReply): Promise<FastifyReply> => {
    if (!built)
      return reply
        .type("text/html; charset=utf-8")
        .header("cache-control", "no-cache")
        .send(PLACEHOLDER);
    return reply.header("cache-control", "no-cache").sendFile("index.html");
  };
  app.setNotFoundHandler(async (request, reply) => {
    // A location of the app (/game, /signin) has no file extension; a missing file has one
    // and gets a plain 404 rather than a page the browser would try to run as a script.
    const path = request.url.split("?", 1)[0] ?? "";
    const lastSegment = path.slice(path.lastIndexOf("/") + 1);
    if ((request.method === "GET" || request.method === "HEAD") && !lastSegment.includes(".")) {
      return page(request, reply);
    }
    // The URL is not echoed: it may carry an access code.
    return reply.code(404).type("application/json; charset=utf-8").send({ error: "not found" });
  });
  return page;
}

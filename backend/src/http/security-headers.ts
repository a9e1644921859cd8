import helmet from 'helmet';
import type { FastifyInstance } from 'fastify';
import type { IncomingMessage } from 'node:http';

/**
 * Security headers on every response, uploads and the client included. The
 * policy is the narrowest the app runs under: its own origin, the map tile
 * server (MapLibre loads tiles with fetch, so connect-src as well as
 * img-src), MapLibre's blob: worker, and the channel's WebSocket on the same
 * origin. Styles allow 'unsafe-inline' because emotion (MUI) injects <style>
 * elements at run time; scripts stay 'self' only. Helmet's middleware is
 * built once (its Fastify plugin builds it again for every request).
 */
export function registerSecurityHeaders(app: FastifyInstance, opts: { tileOrigin: string }): void {
  // 'self' covers same-origin ws: in current browsers; the explicit origin helps older ones.
  const sameOriginSocket = (req: IncomingMessage) => {
    const host = req.headers.host;
    if (!host || !/^[A-Za-z0-9.:[\]-]+$/.test(host)) return "'self'";
    const secure = (req.socket as { encrypted?: boolean }).encrypted === true;
    return `${secure ? 'wss' : 'ws'}://${host}`;
  };
  const apply = helmet({
    contentSecurityPolicy: {
      useDefaults: false,
      directives: {
        defaultSrc: ["'self'"],
        scriptSrc: ["'self'"],
        styleSrc: ["'self'", "'unsafe-inline'"],
        imgSrc: ["'self'", 'data:', 'blob:', opts.tileOrigin],
        fontSrc: ["'self'", 'data:'],
        connectSrc: ["'self'", opts.tileOrigin, sameOriginSocket],
        workerSrc: ["'self'", 'blob:'],
        childSrc: ["'self'", 'blob:'],
        manifestSrc: ["'self'"],
        objectSrc: ["'none'"],
        baseUri: ["'self'"],
        formAction: ["'self'"],
        frameAncestors: ["'none'"],
      },
    },
    referrerPolicy: { policy: 'strict-origin-when-cross-origin' },
    // Tiles come from another origin without CORP headers; the embedder policy would block them.
    crossOriginEmbedderPolicy: false,
  });
  app.addHook('onRequest', (req, reply, done) =>
    apply(req.raw, reply.raw, (err?: unknown) => done(err as Error | undefined)),
  );
}

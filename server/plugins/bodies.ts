/**
 * What a request body may be: JSON or nothing. Other content types get the 415 envelope, and
 * so does JSON said to be in another character set than UTF-8 (it would be read as UTF-8).
 */
import fp from "fastify-plugin";

/** The charset parameter of a Content-Type header. */
const charsetOf = /;\s*charset\s*=\s*"?([^";\s]*)/i;

export const bodies = fp<{ apiBase: string }>(
  (app, { apiBase }, done) => {
    app.removeContentTypeParser("text/plain");
    app.addHook("preParsing", (request, _reply, payload, next) => {
      const type = request.headers["content-type"];
      if (type === undefined || !request.url.startsWith(apiBase)) return next(null, payload);
      const charset = charsetOf.exec(type)?.[1]?.toLowerCase();
      if (charset === undefined || charset === "utf-8" || charset === "utf8") return next(null, payload);
      next(Object.assign(new Error(`charset ${charset}`), { statusCode: 415 }), payload);
    });
    done();
  },
  { name: "bodies" },
);

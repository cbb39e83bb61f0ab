import swagger from "@fastify/swagger";
import swaggerUi from "@fastify/swagger-ui";
import fp from "fastify-plugin";
import { API_PREFIX } from "@tovila/contract/api_prefix";
import { BEARER } from "../schemas/answers.ts";
import { API_TAGS } from "../schemas/api_tags.ts";

/** The hash of the inline style that the reference page's bundle (swagger-ui 5) writes. */
const DOCS_INLINE_STYLE = "sha256-RL3ie0nH+Lzz2YNqQN83mnU0J1ot4QL7b99vMdIX99w=";

/**
 * The API's OpenAPI 3.1 document, made from the routes' own schemas, at "/openapi.json" of the
 * scope it is registered in, and its reference page at "/docs". Registered in the API scope
 * before the route files, so that it describes exactly the API's routes (not /health, /ip or
 * the web app). The page is served from the installed package's files: it fetches nothing from
 * another origin, so the policy below lets it load its own scripts and styles only.
 */
export const openapiPlugin = fp(
  async (api) => {
    await api.register(swagger, {
      openapi: {
        openapi: "3.1.0",
        info: {
          title: "Tovila API",
          version: "1",
          description:
            'The REST service of the Tovila marketplace. Failures answer `{"error": "<what is wrong>"}`.',
        },
        // Relative: the document is served by the service it describes, under this prefix.
        servers: [{ url: API_PREFIX }],
        tags: [...API_TAGS],
        components: {
          securitySchemes: {
            [BEARER]: {
              type: "http",
              scheme: "bearer",
              description: 'The token that "/auth/login/" answers',
            },
          },
        },
      },
    });

    api.get("/openapi.json", { schema: { hide: true } }, async () => api.swagger());

    await api.register(swaggerUi, {
      routePrefix: "/docs",
      // The page links its files by absolute paths, which must carry the scope's prefix.
      indexPrefix: API_PREFIX,
      theme: { title: "Tovila API" },
      uiConfig: { deepLinking: true, validatorUrl: null },
      // The page runs no inline script (its start is a file of its own) and fetches the
      // document and any "Try it out" from this origin; its logo and icons are data: URIs,
      // and the one inline style its bundle writes is allowed by its hash.
      staticCSP:
        "default-src 'self'; script-src 'self'; " +
        `style-src 'self' '${DOCS_INLINE_STYLE}'; img-src 'self' data:; connect-src 'self'; ` +
        "object-src 'none'; base-uri 'self'; form-action 'self'; frame-ancestors 'none'",
    });
  },
  { name: "tovila-openapi", fastify: "5.x" },
);

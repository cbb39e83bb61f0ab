import swagger from "@fastify/swagger";
import swaggerUi from "@fastify/swagger-ui";
import fp from "fastify-plugin";
import { API_PREFIX } from "@tovila/contract/api_prefix";

/** The name of the security scheme that routes needing an account list. */
export const BEARER = "bearer";

/** One tag per resource, in the order the reference page lists them. */
export const API_TAGS = [
  { name: "listings", description: "The feed, search, one listing, an owner's listings" },
  { name: "selling", description: "Publishing, changing, renewing and deleting one's listings" },
  { name: "cars", description: "The car record a listing of a car points to" },
  { name: "pictures", description: "Picture uploads and their records" },
  { name: "sellers", description: "The public record of an account that publishes" },
  { name: "accounts", description: "Registration, sign-in and passwords" },
  { name: "codes", description: "Mailed six-digit codes and the account validation they allow" },
  { name: "favourites", description: "The listings an account keeps for later" },
  { name: "audience", description: "Banners, anonymous viewer and visitor records" },
] as const;

export type ApiTag = (typeof API_TAGS)[number]["name"];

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
            'The REST service of the Tovila marketplace. Failures answer {"error": "<what is wrong>"}.',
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
      staticCSP:
        "default-src 'self'; script-src 'self'; style-src 'self'; img-src 'self' data:; " +
        "connect-src 'self'; object-src 'none'; base-uri 'self'; form-action 'self'; " +
        "frame-ancestors 'none'",
    });
  },
  { name: "tovila-openapi", fastify: "5.x" },
);

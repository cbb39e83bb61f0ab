/*
 * The service as main.ts starts it, but built without any route's answer schemas: each answer
 * is then written with JSON.stringify, as before the routes declared their answers. The
 * answer-schema benchmark loads it beside the real service.
 */
import { serve } from "../server/src/serve.ts";

serve({
  build: {
    onRoute: (route) => {
      if (route.schema?.response) route.schema = { ...route.schema, response: undefined };
    },
  },
}).catch((error: unknown) => {
  console.error(error);
  process.exit(1);
});

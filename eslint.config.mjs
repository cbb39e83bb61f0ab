import js from "@eslint/js";
import globals from "globals";
import reactHooks from "eslint-plugin-react-hooks";
import tseslint from "typescript-eslint";

/** Controllers, models and the registry run without a view library or a device API. */
const NO_VIEW_LIBRARIES = [
  {
    group: ["react", "react/*", "react-native", "react-native-*", "react-native/*"],
    message: "Logic, models and the registry stay free of React: put view code in ui/.",
  },
  {
    group: ["expo", "expo/*", "expo-*", "@react-navigation/*"],
    message:
      "Logic, models and the registry use no Expo or navigation module: wrap it in platform/.",
  },
];

/** Every request goes through the service client; its types may be named elsewhere. */
const ONLY_THE_SERVICE_CLIENT_SENDS = {
  group: ["**/platform/http"],
  allowTypeImports: true,
  message: "Send requests through logic/service_client.ts, the one user of platform/http.",
};

/** Views build no URL and send nothing: they call the operations of logic/. */
const VIEWS_SEND_NOTHING = {
  group: ["**/platform/http", "**/logic/service_client"],
  message: "Screens, pages and widgets call logic/ operations; they never send requests.",
};

/**
 * Views never touch the session's token: the service client holds it and adds it to the
 * operations that act for the account. (Theme "tokens" of the styles are another thing.)
 */
const SESSION_TOKEN = "/^(session|access)?token$/i";
const VIEWS_HOLD_NO_TOKEN = [
  `Identifier[name=${SESSION_TOKEN}]`,
  `JSXIdentifier[name=${SESSION_TOKEN}]`,
  `Literal[value=${SESSION_TOKEN}]`,
].map((selector) => ({
  selector,
  message: "Views leave the session's token to the service client: call a logic/ operation.",
}));

/**
 * Routes and their HTTP helpers hold HTTP only: every statement runs in services/, handed the
 * context.
 */
const ROUTES_QUERY_NOTHING = [
  {
    group: ["kysely", "kysely/*"],
    message: "Routes build no SQL: put the query in a service under server/src/services/.",
  },
  {
    group: ["**/db", "**/db/*", "**/db/**"],
    message: "Routes reach the database only through services, never through db/.",
  },
];

const MIGRATIONS_CARRY_THEIR_OWN_CODE = {
  group: ["**/services/**", "**/schemas/**", "**/context*"],
  message:
    "A migration keeps its own copy of what it runs: service code changes, migrations do not.",
};

/** `ctx.db` and `const { db } = ctx`: a route hands services the whole context instead. */
const ROUTES_TAKE_NO_DATABASE = [
  {
    selector: "MemberExpression[object.name='ctx'][property.name='db']",
    message: "Routes pass services `ctx`, never `ctx.db`: move the query into a service.",
  },
  {
    selector: "VariableDeclarator[init.name='ctx'] > ObjectPattern > Property[key.name='db']",
    message: "Routes pass services `ctx`, never its `db`: move the query into a service.",
  },
];

export default tseslint.config(
  {
    ignores: [
      "**/node_modules/**",
      "**/dist/**",
      "data/**",
      "app/.expo/**",
      "app/dist/**",
      "e2e/.web/**",
      "e2e/test-results/**",
      "e2e/playwright-report/**",
      "**/coverage/**",
    ],
  },
  js.configs.recommended,
  ...tseslint.configs.recommended,
  {
    languageOptions: { globals: { ...globals.node } },
    rules: {
      "@typescript-eslint/no-unused-vars": [
        "error",
        { argsIgnorePattern: "^_", varsIgnorePattern: "^_" },
      ],
      "no-console": ["error", { allow: ["warn", "error", "info"] }],
    },
  },
  {
    files: ["app/**/*.{ts,tsx,js}"],
    languageOptions: { globals: { ...globals.browser, ...globals.node, ...globals.jest } },
  },
  {
    // Only the two classic hook rules: the plugin's compiler rules judge code written for a
    // compiler this app does not use.
    files: ["app/src/**/*.{ts,tsx}", "app/test/**/*.{ts,tsx}"],
    plugins: { "react-hooks": reactHooks },
    rules: {
      "react-hooks/rules-of-hooks": "error",
      "react-hooks/exhaustive-deps": "error",
    },
  },
  {
    // Metro loads its configuration with require(), and it extends Expo's by require().
    files: ["app/metro.config.js"],
    rules: { "@typescript-eslint/no-require-imports": "off" },
  },
  // Client import boundaries. Each block sets the rule whole: a later block's options replace an
  // earlier one's for the files they share, so no two blocks below match the same file.
  {
    files: ["app/src/logic/**/*.{ts,tsx}", "app/src/models/**/*.{ts,tsx}", "app/src/registry.ts"],
    ignores: ["app/src/logic/service_client.ts"],
    rules: {
      "@typescript-eslint/no-restricted-imports": [
        "error",
        { patterns: [...NO_VIEW_LIBRARIES, ONLY_THE_SERVICE_CLIENT_SENDS] },
      ],
    },
  },
  {
    files: ["app/src/logic/service_client.ts"],
    rules: {
      "@typescript-eslint/no-restricted-imports": ["error", { patterns: NO_VIEW_LIBRARIES }],
    },
  },
  {
    files: [
      "app/src/screens/**/*.{ts,tsx}",
      "app/src/pages/**/*.{ts,tsx}",
      "app/src/ui/**/*.{ts,tsx}",
    ],
    rules: {
      "@typescript-eslint/no-restricted-imports": ["error", { patterns: [VIEWS_SEND_NOTHING] }],
      "no-restricted-syntax": ["error", ...VIEWS_HOLD_NO_TOKEN],
    },
  },
  // Service boundaries: route files, their request plumbing (http/) and the HTML the service
  // draws (web/) speak HTTP and call services with the context.
  {
    files: ["server/src/routes/**/*.ts", "server/src/http/**/*.ts", "server/src/web/**/*.ts"],
    rules: {
      "@typescript-eslint/no-restricted-imports": ["error", { patterns: ROUTES_QUERY_NOTHING }],
      "no-restricted-syntax": ["error", ...ROUTES_TAKE_NO_DATABASE],
    },
  },
  // Schemas describe the wire; the services work behind them.
  {
    files: ["server/src/schemas/**/*.ts"],
    rules: {
      "@typescript-eslint/no-restricted-imports": [
        "error",
        {
          patterns: [
            {
              regex: "/services/",
              message: "Schemas import no service: a constant both need lives in schemas/.",
            },
          ],
        },
      ],
    },
  },
  // A migration runs what it ran when it was written: nothing that changes with the service.
  {
    files: ["server/src/db/migrations/**/*.ts"],
    rules: {
      "@typescript-eslint/no-restricted-imports": [
        "error",
        { patterns: [MIGRATIONS_CARRY_THEIR_OWN_CODE] },
      ],
    },
  },
);

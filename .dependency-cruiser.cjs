// Which way imports may go: the app's layers from the entry points down to utils and theme, the
// screens apart from one another, the app apart from the server, and the shared contract apart
// from both. `npm test` runs it (npm run lint:imports); each break is printed with its rule.

/** Tests and their helpers: they may reach across layers for fakes and factories. */
const TESTS = ["\\.test\\.tsx?$", "^test/", "^server/test/"];

/** React, React DOM and Ionic, with their type packages. */
const UI_TOOLKITS = "^node_modules/((@types/)?(react|react-dom)|@ionic/[^/]+|ionicons)/";

/** The entry points: the app's page and the database it opens before anything else. */
const ENTRY = "^src/(main\\.tsx|early_storage\\.ts)$";
/**
 * The folder of the worker's own modules, used in three rules in two opposite ways. As `from.path`
 * or `to.path` it selects what a rule forbids; inside a `pathNot` list it exempts, so worker files
 * may import one another and take the `_web.ts` implementations directly. The closing slash limits
 * the match to the folder: `src/service_worker/cache.ts` matches, `src/service_worker_client.ts`
 * does not. If the folder moves, this pattern must move with it: otherwise the two rules that
 * select by it match nothing and pass silently, while the worker's direct imports of `_web.ts`
 * files start to be reported.
 */
const SERVICE_WORKER = "^src/service_worker/";

/** The layers above the services, which the services and below never import. */
const ABOVE_SERVICES = "^src/(app|screens|components)/";

/** The browser implementations of the platform's facilities. */
const WEB_IMPLEMENTATIONS = "^src/platform/[^/]+_web\\.ts$";

/** @type {import("dependency-cruiser").IConfiguration} */
module.exports = {
  forbidden: [
    {
      name: "no-circular",
      comment: "A circle of imports has no bottom to test or load first; tests take part too.",
      severity: "error",
      from: {},
      to: { circular: true },
    },
    {
      name: "no-test-code-in-app",
      comment: "Fakes, factories and test helpers never ship.",
      severity: "error",
      from: { pathNot: TESTS },
      to: { path: TESTS },
    },
    {
      name: "entry-points-on-top",
      comment:
        "Only the page's entry imports the early database opener; nothing imports the entry.",
      severity: "error",
      from: { pathNot: ["^src/main\\.tsx$", ...TESTS] },
      to: { path: ENTRY },
    },
    {
      name: "service-worker-apart",
      comment:
        "The worker runs without a page: it takes the services and below, never the shell, " +
        "the screens or the components.",
      severity: "error",
      from: { path: SERVICE_WORKER, pathNot: TESTS },
      to: { path: ABOVE_SERVICES },
    },
    {
      name: "service-worker-imported-by-none",
      comment: "The worker is built on its own and registered by its address, never imported.",
      severity: "error",
      from: { pathNot: [SERVICE_WORKER, ...TESTS] },
      to: { path: SERVICE_WORKER },
    },
    {
      name: "screens-below-app",
      comment: "Screens are opened by the shell and never reach up into it.",
      severity: "error",
      from: { path: "^src/screens/", pathNot: TESTS },
      to: { path: "^src/app/" },
    },
    {
      name: "screens-apart",
      comment:
        "A screen reaches another only through the shell (the navigator's screen names), so " +
        "each screen loads on its own.",
      severity: "error",
      from: { path: "^src/screens/([^/]+)/", pathNot: TESTS },
      to: { path: "^src/screens/", pathNot: "^src/screens/$1/" },
    },
    {
      name: "components-below-screens",
      comment: "Components are shared by the screens and know none of them.",
      severity: "error",
      from: { path: "^src/components/", pathNot: TESTS },
      to: { path: "^src/(app|screens)/" },
    },
    {
      name: "services-below-components",
      comment: "Services hold what the screens do with the server and the device, without a view.",
      severity: "error",
      from: { path: "^src/services/", pathNot: TESTS },
      to: { path: ABOVE_SERVICES },
    },
    {
      name: "models-and-platform-at-the-base",
      comment:
        "Records and device facilities stand on utils and theme alone: neither imports the " +
        "services above, nor the other.",
      severity: "error",
      from: { path: "^src/(models|platform)/", pathNot: TESTS },
      to: { path: [ABOVE_SERVICES, "^src/(services|models|platform)/"], pathNot: "^src/$1/" },
    },
    {
      name: "utils-and-theme-at-the-bottom",
      comment:
        "Everything may import utils and theme, so they import nothing of the app above them.",
      severity: "error",
      from: { path: "^src/(utils|theme)/", pathNot: TESTS },
      to: { path: "^src/", pathNot: "^src/(utils|theme)/" },
    },
    {
      name: "no-ui-toolkit-below-components",
      comment:
        "Services, records and device facilities run without a view (tests, the service " +
        "worker): no React, no Ionic, no components.",
      severity: "error",
      from: { path: "^src/(services|models|platform)/", pathNot: TESTS },
      to: { path: [UI_TOOLKITS, "^src/components/"] },
    },
    {
      name: "web-platform-only-through-wiring",
      comment:
        "The browser implementations are chosen in one place (web_platform.ts); the early " +
        "database opener and the worker, which run before or without it, take theirs directly. " +
        "Everything else receives the facilities, so tests can pass the memory ones.",
      severity: "error",
      from: {
        pathNot: [
          "^src/platform/web_platform\\.ts$",
          WEB_IMPLEMENTATIONS,
          "^src/early_storage\\.ts$",
          SERVICE_WORKER,
          ...TESTS,
        ],
      },
      to: { path: WEB_IMPLEMENTATIONS },
    },
    {
      name: "app-and-server-apart",
      comment:
        "The app and the reference server share only the contract folder. Tests may import " +
        "both sides to check that they agree.",
      severity: "error",
      from: { path: "^src/", pathNot: TESTS },
      to: { path: "^server/" },
    },
    {
      name: "server-and-app-apart",
      comment: "The reference server runs without the app's code; they share only the contract.",
      severity: "error",
      from: { path: "^server/", pathNot: TESTS },
      to: { path: "^src/" },
    },
    {
      name: "contract-imports-neither-side",
      comment: "The contract is shared by the app and the server, so it imports neither.",
      severity: "error",
      from: { path: "^contract/", pathNot: TESTS },
      to: { path: "^(src|server)/" },
    },
    {
      name: "contract-without-node",
      comment: "The contract runs in the browser too: no Node built-ins.",
      severity: "error",
      from: { path: "^contract/", pathNot: TESTS },
      to: { dependencyTypes: ["core"] },
    },
    {
      name: "contract-without-ui-toolkit",
      comment: "The contract runs in the server too: no React, no Ionic.",
      severity: "error",
      from: { path: "^contract/", pathNot: TESTS },
      to: { path: UI_TOOLKITS },
    },
    {
      name: "app-takes-schemas-as-types",
      comment:
        "The JSON schemas stay out of the app's first load: the app imports only their types " +
        "(import type). Tests may load them.",
      severity: "error",
      from: { path: "^src/", pathNot: TESTS },
      to: { path: "^contract/schemas/", dependencyTypesNot: ["type-only"] },
    },
  ],
  options: {
    doNotFollow: { path: "node_modules" },
    // Type-only imports are dependencies too: a layer break in types is still a break.
    tsPreCompilationDeps: true,
    tsConfig: { fileName: "tsconfig.json" },
  },
};

// The import rules of .dependency-cruiser.cjs, run over a small tree written to a temporary
// folder: a tree that keeps them passes, and each break is reported under its own rule alone.
import { mkdir, mkdtemp, rm, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { dirname, join } from "node:path";
import { fileURLToPath } from "node:url";
import { cruise, type ICruiseOptions, type ICruiseResult } from "dependency-cruiser";
import extractDepcruiseOptions from "dependency-cruiser/config-utl/extract-depcruise-options";
import { afterAll, beforeAll, describe, expect, it } from "vitest";

/**
 * Resolved against this module's own URL, so the folder the tests are started from does not
 * matter.
 */
const RULES = fileURLToPath(new URL("../.dependency-cruiser.cjs", import.meta.url));

/**
 * Maps a path relative to the tree's root, with forward slashes, to the whole text of that file.
 */
type Tree = Record<string, string>;

/**
 * A tree that keeps every rule, with the allowances the rules make: a type-only import of a
 * schema, the web implementations taken by web_platform.ts alone, a test reaching across layers.
 */
const CLEAN: Tree = {
  // A stand-in for React, so that the rules see it where the real one would be.
  "node_modules/react/package.json": '{ "name": "react", "version": "19.0.0", "main": "index.js" }',
  "node_modules/react/index.js": "exports.useState = () => [];\n",
  "contract/schemas/run.ts":
    "export type RunJson = { id: string };\nexport const runSchema = {};\n",
  "src/main.tsx": 'import "./app/shell";\nimport "./platform/web_platform";\n',
  "src/app/shell.ts":
    'import "../screens/home/home_screen";\nimport "../screens/company/company_screen";\n',
  "src/screens/home/home_screen.ts":
    'import { useState } from "react";\nimport "../../components/run_badge";\nexport const home = useState;\n',
  "src/screens/company/company_screen.ts": 'import "../../services/runs";\n',
  "src/components/run_badge.ts": 'import "../services/runs";\nimport "../utils/text";\n',
  "src/components/run_badge.test.ts": 'import "../screens/home/home_screen";\n',
  "src/services/runs.ts":
    'import type { RunJson } from "../../contract/schemas/run";\nimport "../models/run";\n' +
    'import "../platform/picker";\nexport type Run = RunJson;\n',
  "src/models/run.ts": 'import "../utils/text";\n',
  "src/platform/picker.ts": "export interface Picker { pick(): void }\n",
  "src/platform/picker_web.ts": 'import "./picker";\n',
  "src/platform/web_platform.ts": 'import "./picker_web";\n',
  "src/utils/text.ts": "export const text = (value: string) => value.trim();\n",
};

/**
 * Parent of the folders that brokenRules makes, so removing this one folder at the end removes
 * them all.
 */
let root: string;
/**
 * Read once and shared by all the cases; brokenRules spreads it into a new object instead of
 * changing it.
 */
let options: ICruiseOptions;

beforeAll(async () => {
  root = await mkdtemp(join(tmpdir(), "tervane-import-layers-"));
  // Taken from the project's own rule file, so renaming a rule there makes the case that expects
  // the old name fail.
  options = await extractDepcruiseOptions(RULES);
});
afterAll(async () => {
  await rm(root, { recursive: true, force: true });
});

/** The names of the rules the tree breaks, each once, in order. */
async function brokenRules(tree: Tree): Promise<string[]> {
  // Each call gets a fresh folder. In a shared one, the queue and sender files of the circular
  // case would still be there for later cases and add no-circular to their results.
  const dir = await mkdtemp(join(root, "tree-"));
  for (const [path, text] of Object.entries(tree)) {
    // Creates missing parents and accepts a folder that already exists, which happens as soon as
    // two files share one.
    await mkdir(dirname(join(dir, path)), { recursive: true });
    await writeFile(join(dir, path), text);
  }
  // baseDir comes after the spread so that it wins over any value in the options, and the two
  // start folders are looked up in the temporary tree. The server folder is not a start folder:
  // its file comes into view through the import in src/models/limits.ts.
  const { output } = await cruise(["src", "contract"], { ...options, baseDir: dir });
  // The output is typed as either text or a result object, hence the cast before its summary is
  // read.
  const violations = (output as ICruiseResult).summary.violations;
  // One break can be reported more than once, as when a cycle is met from both of its files, so
  // names are reduced to a set. Sorting makes the answer independent of the order of discovery.
  return [...new Set(violations.map((v) => v.rule.name))].sort();
}

describe("import rules", () => {
  // The baseline for the cases below: they add files to this same tree, so a rule broken here
  // would show up in their results too.
  it("pass a tree that keeps them", async () => {
    expect(await brokenRules(CLEAN)).toEqual([]);
  });

  // Each row holds the words for the title, the files to add and the one rule they should break.
  it.each<[string, Tree, string]>([
    [
      "a component imports a screen",
      { "src/components/run_card.ts": 'import "../screens/home/home_screen";\n' },
      "components-below-screens",
    ],
    [
      "one screen imports another",
      { "src/screens/home/open_company.ts": 'import "../company/company_screen";\n' },
      "screens-apart",
    ],
    [
      "two services import each other",
      {
        "src/services/queue.ts": 'import "./sender";\n',
        "src/services/sender.ts": 'import "./queue";\n',
      },
      "no-circular",
    ],
    [
      "a service imports React",
      {
        "src/services/greeting.ts":
          'import { useState } from "react";\nexport const g = useState;\n',
      },
      "no-ui-toolkit-below-components",
    ],
    [
      "a screen imports a browser implementation",
      { "src/screens/home/pick.ts": 'import "../../platform/picker_web";\n' },
      "web-platform-only-through-wiring",
    ],
    [
      "the app loads a schema, not only its type",
      {
        "src/services/check.ts":
          'import { runSchema } from "../../contract/schemas/run";\nrunSchema;\n',
      },
      "app-takes-schemas-as-types",
    ],
    [
      "the contract imports a Node built-in",
      { "contract/paths.ts": 'import { join } from "node:path";\nexport const p = join;\n' },
      "contract-without-node",
    ],
    [
      "the app imports the server",
      {
        "server/src/limits.ts": "export const LIMIT = 1;\n",
        "src/models/limits.ts": 'import "../../server/src/limits";\n',
      },
      "app-and-server-apart",
    ],
  ])("report it when %s", async (_case, extra, rule) => {
    // The added files join the clean tree, and the exact one-element list also fails on a second
    // broken rule. For example, run_card.ts imports the home screen, but nothing imports
    // run_card.ts, so no cycle arises and components-below-screens stands alone.
    expect(await brokenRules({ ...CLEAN, ...extra })).toEqual([rule]);
  });
});

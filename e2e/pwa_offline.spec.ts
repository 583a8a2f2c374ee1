// The installable app as a phone gets it: the production build (service worker included) served
// by the reference server, in Debian's Chromium. Covers opening with no network after one visit,
// files shared into the app through the Web Share Target, and updates that wait for the user.
import { appendFile, cp, mkdtemp, readFile, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { expect, type Page, test } from "@playwright/test";
import type { FastifyInstance } from "fastify";
import { build } from "vite";
import { buildApp } from "../server/src/app";
import { SHARE_INBOX_CACHE, SHARE_INBOX_URL_PREFIX } from "../src/platform/share_inbox_web";

/**
 * What a test holds of one running server: where to send the page, the port a replacement must
 * reuse, the request log, and a way to stop it.
 */
interface Served {
  origin: string;
  port: number;
  /** Method and path of every request that reached the server. */
  seen: string[];
  close(): Promise<void>;
}

/**
 * Set once by beforeAll and shared by the tests below. Every server's data directory and the
 * second build are made under workDir, so one recursive delete at the end removes them too.
 */
let workDir = "";
let distDir = "";

test.beforeAll(async () => {
  // Called inside the hook, this lengthens the hook's own limit, which has to cover a whole
  // production build; the tests keep theirs.
  test.setTimeout(120_000);
  workDir = await mkdtemp(join(tmpdir(), "zemro-pwa-e2e-"));
  distDir = join(workDir, "dist");
  // The output lies outside the project root, where Vite does not empty the directory unless it is
  // told to.
  await build({ logLevel: "error", build: { outDir: distDir, emptyOutDir: true } });
});

test.afterAll(async () => {
  if (workDir !== "") await rm(workDir, { recursive: true, force: true });
});

/**
 * Each call makes its own data directory, so two servers share no stored state even when they
 * serve the same build. Port 0 lets the system pick a free port. The update test passes a port
 * instead, because a service worker registration belongs to an origin and the port is part of it.
 */
async function serve(dist: string, port = 0): Promise<Served> {
  const dataDir = await mkdtemp(join(workDir, "data-"));
  const app: FastifyInstance = await buildApp({
    dataDir,
    distDir: dist,
    passwords: {
      admin: "e2e-admin-1",
      revisor: "e2e-rev-1",
      estimador: "e2e-est-1",
      temporal: "t",
    },
    tokenTtlSeconds: 3600,
    offlineToken: "sinred_campo1",
  });
  const seen: string[] = [];
  // Added before listen(), since Fastify takes no new hooks once it has started. onRequest comes
  // first in a request's life, so a request that is later refused is logged as well.
  app.addHook("onRequest", async (request) => {
    seen.push(`${request.method} ${request.url}`);
  });
  const origin = await app.listen({ port, host: "127.0.0.1" });
  let closing: Promise<void> | null = null;
  return {
    origin,
    port: Number(new URL(origin).port),
    seen,
    // Tests stop the server midway and again in their finally block. Both calls get the same
    // promise, so app.close() runs once and the second caller still waits for it to finish.
    close: () => {
      closing ??= app.close();
      return closing;
    },
  };
}

/**
 * Opens the app and waits until its service worker is active (install, precache included). The
 * page registers the worker as the app's start-up does; a second registration of the same
 * script is a no-op, so this holds whether or not the entry has registered it already.
 */
async function openAndInstall(page: Page, origin: string): Promise<void> {
  await page.goto(`${origin}/`);
  await page.evaluate(async () => {
    await navigator.serviceWorker.register("/sw.js", { scope: "/" });
    // ready resolves once the registration has an active worker, but that worker may still be
    // "activating". The check below waits for the rest of the activation.
    const registration = await navigator.serviceWorker.ready;
    const worker = registration.active;
    if (worker === null) throw new Error("no active worker");
    if (worker.state !== "activated") {
      // The state is read and the listener added in the same turn of the page's event loop, so the
      // change to "activated" cannot slip in between and leave this waiting for good.
      await new Promise<void>((resolve) => {
        worker.addEventListener("statechange", () => {
          if (worker.state === "activated") resolve();
        });
      });
    }
  });
}

/**
 * The page is the app shell in the hands of the worker: controlled, and the entry script has
 * rendered into #root (by then the app may already have taken #boot-splash away).
 */
async function expectShell(page: Page): Promise<void> {
  await expect(page).toHaveTitle("ZEMRO Tervane");
  // A missing #root counts as zero children, so the wait goes on instead of throwing while the
  // document is still being parsed.
  await page.waitForFunction(() => (document.getElementById("root")?.childElementCount ?? 0) > 0);
  // Title and content would look the same on a page that came straight from the server; only the
  // controller shows that a worker is in charge of it.
  expect(await page.evaluate(() => navigator.serviceWorker.controller !== null)).toBe(true);
}

test("after one visit the app opens with no network, and server answers are never kept", async ({
  context,
  page,
}) => {
  const served = await serve(distDir);
  try {
    await openAndInstall(page, served.origin);

    await test.step("the worker keeps the shell: the page and the scripts it starts", async () => {
      // Built file names change with the content, so the entry script's name is read from the
      // manifest Vite writes beside the build. It is relative to the output directory, hence the
      // "/" put before it when it is compared with the cached paths.
      const viteManifest = JSON.parse(
        await readFile(join(distDir, ".vite", "manifest.json"), "utf8"),
      ) as Record<string, { file: string; isEntry?: boolean }>;
      const entry = Object.values(viteManifest).find((chunk) => chunk.isEntry);
      expect(entry).toBeDefined();
      // Page and worker of one origin see the same cache storage, so the page can list what the
      // worker kept, whatever the caches are called.
      const kept = await page.evaluate(async () => {
        const urls: string[] = [];
        for (const name of await caches.keys()) {
          for (const request of await (await caches.open(name)).keys()) {
            urls.push(new URL(request.url).pathname);
          }
        }
        return urls;
      });
      expect(kept).toContain("/index.html");
      expect(kept).toContain(`/${entry?.file}`);
    });

    await test.step("an API answer goes through while online", async () => {
      // "no-store" keeps this answer out of the browser's HTTP cache as well. Otherwise the
      // offline request further down might be answered from there, which would say nothing about
      // the worker.
      const status = await page.evaluate(
        async () => (await fetch("/api/mobile/health", { cache: "no-store" })).status,
      );
      expect(status).toBe(200);
    });

    // The server is stopped besides cutting the network, so a request that got past the browser's
    // offline switch would still find nobody listening.
    await served.close();
    await context.setOffline(true);

    await test.step("a reload with no server and no network still shows the app", async () => {
      await page.reload();
      await expectShell(page);
    });

    await test.step("a deep link offline gets the shell too", async () => {
      // This address was not opened earlier in the test, so the page shown for it has to come from
      // the shell that was kept for another path.
      await page.goto(`${served.origin}/obras/12`);
      await expectShell(page);
    });

    await test.step("the API is not answered from any cache", async () => {
      // A cached answer would resolve even offline, while a lost network rejects. The result is
      // turned into text so that an unexpected answer shows its status in the failure message.
      const outcome = await page.evaluate(async () => {
        try {
          const answer = await fetch("/api/mobile/health");
          return `answered ${answer.status}`;
        } catch {
          return "failed";
        }
      });
      expect(outcome).toBe("failed");
      // The failed request shows that nothing was served; this looks for API answers that were
      // stored without being served.
      const apiKept = await page.evaluate(async () => {
        const found: string[] = [];
        for (const name of await caches.keys()) {
          for (const request of await (await caches.open(name)).keys()) {
            if (new URL(request.url).pathname.startsWith("/api/")) found.push(request.url);
          }
        }
        return found;
      });
      expect(apiKept).toEqual([]);
    });
  } finally {
    await context.setOffline(false);
    await served.close();
  }
});

test("files shared into the app are stored by the worker and the app opens at /?shared=1", async ({
  page,
}) => {
  const served = await serve(distDir);
  try {
    {
      await openAndInstall(page, served.origin);

      // The form is built from the manifest the page links to, not from values repeated here, so
      // what is posted follows what the installed app declares.
      const shareTarget = await page.evaluate(async () => {
        const link = document.querySelector<HTMLLinkElement>('link[rel="manifest"]');
        if (link === null) throw new Error("no manifest link");
        const manifest = (await (await fetch(link.href)).json()) as {
          share_target: {
            action: string;
            method: string;
            enctype: string;
            params: { files: { name: string; accept: string[] }[] };
          };
        };
        return manifest.share_target;
      });
      expect(shareTarget).toMatchObject({
        action: "/share-target",
        method: "POST",
        enctype: "multipart/form-data",
      });
      const field = shareTarget.params.files[0];
      expect(field?.name).toBe("files");
      expect(field?.accept).toEqual(["application/pdf", "application/zip", "image/*"]);

      // The first two share a name but not their text, and that name has a space, a "/", a "#" and
      // a non-ASCII letter, all of which matter once a name becomes part of a URL. The three texts
      // differ, so each file can be told apart later.
      const sent = [
        { name: "plano nivel 2 / ñandú #1.pdf", type: "application/pdf", text: "%PDF-1.7 plano" },
        { name: "plano nivel 2 / ñandú #1.pdf", type: "application/pdf", text: "%PDF-1.7 otro" },
        { name: "fachada.png", type: "image/png", text: "\u0089PNG fachada" },
      ];
      // The system's share sheet posts the form the manifest describes; so does this one.
      await page.evaluate(
        ({ target, fieldName, files }) => {
          const form = document.createElement("form");
          form.method = target.method;
          form.enctype = target.enctype;
          form.action = target.action;
          const input = document.createElement("input");
          input.type = "file";
          input.name = fieldName;
          input.multiple = true;
          // Script cannot construct a FileList by itself, but it may assign the one a DataTransfer
          // holds to a file input.
          const transfer = new DataTransfer();
          for (const file of files) {
            transfer.items.add(new File([file.text], file.name, { type: file.type }));
          }
          input.files = transfer.files;
          form.append(input);
          document.body.append(form);
          // submit() posts by navigating the page, so the answer decides where the page ends up. A
          // fetch would leave it at the old address.
          form.submit();
        },
        { target: shareTarget, fieldName: field?.name ?? "", files: sent },
      );
      await page.waitForURL(`${served.origin}/?shared=1`);
      await expectShell(page);

      const stored = await page.evaluate(
        async ({ cacheName, prefix }) => {
          const cache = await caches.open(cacheName);
          const entries: { path: string; type: string | null; text: string }[] = [];
          for (const request of await cache.keys()) {
            const response = await cache.match(request);
            entries.push({
              path: new URL(request.url).pathname,
              type: response?.headers.get("content-type") ?? null,
              text: (await response?.text()) ?? "",
            });
          }
          return { entries, prefix };
        },
        { cacheName: SHARE_INBOX_CACHE, prefix: SHARE_INBOX_URL_PREFIX },
      );
      // An entry's path is the prefix, an id of 1 to 64 URL-safe characters, and the encoded file
      // name as one last segment. After the prefix, "ab12/fachada.png" gives the id "ab12" and the
      // name "fachada.png". A "/" left raw in a name would add a segment and fail the match.
      const pattern = new RegExp(`^${stored.prefix}([A-Za-z0-9_-]{1,64})/([^/]+)$`);
      const received = stored.entries.map((entry) => {
        const match = pattern.exec(entry.path);
        expect(match, entry.path).not.toBeNull();
        return {
          id: match?.[1] ?? "",
          name: decodeURIComponent(match?.[2] ?? ""),
          type: entry.type,
          text: entry.text,
        };
      });
      // The order of the cache entries is not part of what is tested, so both lists are sorted by
      // text, the one field that differs in all three files.
      const byContent = (a: { text: string }, b: { text: string }) => a.text.localeCompare(b.text);
      expect(
        received.map(({ name, type, text }) => ({ name, type, text })).sort(byContent),
      ).toEqual(
        // The worker keeps each file under a name the server takes: "/" is not one.
        sent.map((file) => ({ ...file, name: file.name.replaceAll("/", "_") })).sort(byContent),
      );
      // Two files of the same name must not overwrite each other.
      expect(new Set(received.map((entry) => entry.id)).size).toBe(sent.length);
      // The worker answered the share itself; the server never saw it.
      expect(served.seen.filter((line) => line.startsWith("POST "))).toEqual([]);
    }
  } finally {
    await served.close();
  }
});

test("a new version waits for the page to ask before it takes over", async ({ page }) => {
  const first = await serve(distDir);
  // Each server is listed as soon as it runs, so the finally block stops whatever was started,
  // also when the test fails between the two.
  const servers = [first];
  const nextDist = join(workDir, "dist-next");
  try {
    {
      await openAndInstall(page, first.origin);
      // A new worker waits only while the old one still controls a page. The reload makes sure
      // this page is controlled; without that the update could activate at once and there would be
      // no waiting to test.
      await page.reload();
      expect(await page.evaluate(() => navigator.serviceWorker.controller !== null)).toBe(true);

      // The next deploy: the same app with a worker that differs by one comment.
      await cp(distDir, nextDist, { recursive: true });
      // Browsers compare the worker script byte for byte, so one added comment is enough to make a
      // new version that behaves like the old one.
      await appendFile(join(nextDist, "sw.js"), "\n// next deploy\n");
      await first.close();
      // The same port gives the same origin, so the page's registration finds the changed script
      // at the address it already knows.
      servers.push(await serve(nextDist, first.port));

      const waitingState = await page.evaluate(async () => {
        const registration = await navigator.serviceWorker.ready;
        // A changed script shows up as registration.installing. If it has already moved on by the
        // time it is read, that field is null and there is nothing to wait for.
        await registration.update();
        const installing = registration.installing;
        if (installing !== null) {
          await new Promise<void>((resolve) => {
            installing.addEventListener("statechange", () => {
              // Any state after "installing" ends the wait, "redundant" included. A failed install
              // therefore ends as "none" below and fails the expectation instead of hanging.
              if (installing.state !== "installing") resolve();
            });
          });
        }
        // Give a worker that would skip waiting on its own the time to do so.
        await new Promise((resolve) => setTimeout(resolve, 500));
        return registration.waiting?.state ?? "none";
      });
      expect(waitingState).toBe("installed");

      const tookOver = await page.evaluate(async () => {
        const registration = await navigator.serviceWorker.ready;
        const waiting = registration.waiting;
        if (waiting === null) return false;
        // The listener is in place before the message goes out; added afterwards, it could miss
        // the change of controller and wait for ever.
        const changed = new Promise<void>((resolve) => {
          navigator.serviceWorker.addEventListener("controllerchange", () => resolve(), {
            once: true,
          });
        });
        waiting.postMessage({ type: "SKIP_WAITING" });
        await changed;
        // A page gets one ServiceWorker object per worker, so === shows that the worker now in
        // control is the very one that was waiting.
        return navigator.serviceWorker.controller === waiting && registration.waiting === null;
      });
      expect(tookOver).toBe(true);
    }
  } finally {
    for (const server of servers) await server.close();
  }
});

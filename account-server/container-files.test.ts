import { readFileSync } from "node:fs";
import { resolve } from "node:path";
import { describe, expect, it } from "vitest";
import { parse } from "yaml";

// No image registry is reachable here, so the images are never built in CI: these checks keep
// the files saying what they must.
const repoRoot = resolve(import.meta.dirname, "..");
const read = (name: string) => readFileSync(resolve(repoRoot, name), "utf8");

/** The Dockerfile's instructions, continuation lines joined, comments left out. */
function instructions(text: string): { name: string; args: string }[] {
  return text
    .replace(/\\\n/g, " ")
    .split("\n")
    .map((line) => line.trim())
    .filter((line) => line !== "" && !line.startsWith("#"))
    .map((line) => {
      const [name = "", ...rest] = line.split(/\s+/);
      return { name: name.toUpperCase(), args: rest.join(" ") };
    });
}

describe("the Dockerfile", () => {
  const steps = instructions(read("Dockerfile"));
  const stages = steps.filter((step) => step.name === "FROM");
  const runtime = steps.slice(steps.lastIndexOf(stages.at(-1) ?? { name: "", args: "" }));

  it("builds in one stage and runs from another, on the Node release CI tests", () => {
    expect(stages.map((step) => step.args)).toEqual([
      expect.stringMatching(/^node:\$\{NODE_VERSION\}-bookworm-slim AS build$/),
      expect.stringMatching(/^node:\$\{NODE_VERSION\}-bookworm-slim AS runtime$/),
    ]);
    const version = /^NODE_VERSION=(\S+)$/.exec(steps.find((s) => s.name === "ARG")?.args ?? "");
    const ciVersion = /OTHER_NODE_VERSION:-([\d.]+)/.exec(read("scripts/other-node.sh"));
    expect(version?.[1]).toBeDefined();
    expect(version?.[1]).toBe(ciVersion?.[1]);
    expect(Number(version?.[1]?.split(".")[0]) % 2).toBe(0);
    expect(runtime.some((s) => s.name === "COPY" && /--from=build \S+\/dist /.test(s.args))).toBe(
      true,
    );
  });

  it("runs as a user without rights, keeps data/ in a volume, and checks /healthz", () => {
    const user = runtime.filter((s) => s.name === "USER").map((s) => s.args);
    expect(user).toEqual(["node"]);
    // Everything after USER runs unprivileged; the server starts last.
    const userAt = runtime.findIndex((s) => s.name === "USER");
    expect(runtime.findIndex((s) => s.name === "CMD")).toBeGreaterThan(userAt);
    expect(runtime.find((s) => s.name === "VOLUME")?.args).toBe('["/app/data"]');
    expect(runtime.find((s) => s.name === "ENV")?.args).toMatch(/DATABASE_URL=\/app\/data\//);
    expect(runtime.find((s) => s.name === "ENV")?.args).toMatch(/HOST=0\.0\.0\.0/);
    expect(runtime.find((s) => s.name === "HEALTHCHECK")?.args).toMatch(/CMD .*\/healthz/);
    expect(runtime.find((s) => s.name === "CMD")?.args).toContain("account-server/server.ts");
  });

  it("leaves local folders out of the build context", () => {
    const ignored = read(".dockerignore").split("\n");
    expect(ignored).toEqual(expect.arrayContaining(["node_modules", "dist", "data"]));
  });
});

describe("compose.yaml", () => {
  type Service = {
    build?: string;
    image?: string;
    environment?: Record<string, string>;
    volumes?: string[];
    depends_on?: Record<string, { condition: string }>;
    healthcheck?: { test: string[] };
  };
  const compose = parse(read("compose.yaml")) as {
    services: Record<string, Service>;
    volumes: Record<string, unknown>;
  };

  it("runs the server on PostgreSQL once the database is healthy", () => {
    const { selvanta, db } = compose.services;
    expect(selvanta?.build).toBe(".");
    expect(selvanta?.environment?.DATABASE_URL).toMatch(
      /^postgres:\/\/selvanta:\$\{POSTGRES_PASSWORD:\?[^}]*\}@db:5432\/selvanta$/,
    );
    expect(selvanta?.depends_on).toEqual({ db: { condition: "service_healthy" } });
    expect(db?.image).toMatch(/^postgres:\d+/);
    expect(db?.environment?.POSTGRES_PASSWORD).toMatch(/^\$\{POSTGRES_PASSWORD:\?/);
  });

  it("keeps the database in a named volume and checks both services' health", () => {
    const { selvanta, db } = compose.services;
    expect(Object.keys(compose.volumes)).toEqual(["pgdata"]);
    expect(db?.volumes).toEqual(["pgdata:/var/lib/postgresql/data"]);
    expect(db?.healthcheck?.test.join(" ")).toMatch(/pg_isready/);
    expect(selvanta?.healthcheck?.test.join(" ")).toMatch(/127\.0\.0\.1:8080\/healthz/);
  });
});

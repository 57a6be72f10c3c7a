import { describe, expect, it } from "vitest";
import {
  classBoard,
  createServerClient,
  publicBoard,
  replyCode,
  type ServerClient,
  type StatusRecord,
  studentsBoard,
} from "./client.ts";
import { loopbackAccountServer } from "./loopback-server.test-kit.ts";
import { WatchedLifetime } from "./watched-lifetime.test-kit.ts";

/** Serves as the reply handler of every operation. */
type Handler = (status: StatusRecord, leaders?: readonly unknown[]) => void;

describe("against the account server", () => {
  const server = loopbackAccountServer();

  /** Sends one request to the account server and gives the handler's arguments. */
  async function call(send: (api: ServerClient, handler: Handler) => void) {
    const lifetime = new WatchedLifetime();
    const api = createServerClient({ lifetime, base: server.base });
    let seen: { status: StatusRecord; leaders: readonly unknown[] | undefined } | null = null;
    send(api, (status, leaders) => {
      seen = { status, leaders };
    });
    await lifetime.settled();
    if (seen === null) throw new Error("no usable reply");
    return seen as { status: StatusRecord; leaders: readonly unknown[] | undefined };
  }

  const name = "Ana & Bo  Lee";
  const email = `ana.${Date.now()}@school.test`;
  const pass = "a pass & more";

  it("registers, and the name with blanks and an ampersand arrives unchanged", async () => {
    const { status } = await call((api, h) => api.register(name, email, pass, h));
    expect(replyCode(status)).toBe(1);
    expect(status).toMatchObject({ name, email, teacher: 0, score: 0 });
    for (const member of ["id", "key", "avatar", "level"]) expect(status).toHaveProperty(member);
  });

  it("refuses a second registration of the address with a reason", async () => {
    const { status } = await call((api, h) => api.register("Other", email, "another pass", h));
    expect(replyCode(status)).toBe(2);
    expect(typeof status.responseText).toBe("string");
  });

  it("refuses a wrong password and accepts the right one", async () => {
    const wrong = await call((api, h) => api.login(email, `${pass}!`, h));
    expect(replyCode(wrong.status)).toBe(2);
    const right = await call((api, h) => api.login(email, pass, h));
    expect(replyCode(right.status)).toBe(1);
    expect(right.status.name).toBe(name);
  });

  it("uploads a score, changes the avatar, and the next login returns both", async () => {
    const { status } = await call((api, h) => api.login(email, pass, h));
    const id = String(status.id);
    const key = String(status.key);
    const upload = await call((api, h) => api.updateScore(id, key, "-4", h));
    expect(replyCode(upload.status)).toBe(1);
    const change = await call((api, h) => api.changeAvatar(id, key, "1402106087_I03.png", h));
    expect(replyCode(change.status)).toBe(1);
    const refused = await call((api, h) =>
      api.changeAvatar(id, `${key}x`, "1402105966_A05.png", h),
    );
    expect(replyCode(refused.status)).not.toBe(1);

    const again = await call((api, h) => api.login(email, pass, h));
    expect(again.status).toMatchObject({ score: -4, avatar: "1402106087_I03.png" });
  });

  it("serves the three boards, the player on the Students board", async () => {
    const { status } = await call((api, h) => api.login(email, pass, h));
    const students = await call((api, h) => api.leaderboard(studentsBoard(), h));
    const classmates = await call((api, h) =>
      api.leaderboard(classBoard(String(status.id), String(status.key)), h),
    );
    const open = await call((api, h) => api.leaderboard(publicBoard(), h));
    for (const board of [students, classmates, open]) {
      expect(replyCode(board.status)).toBe(1);
      expect(Array.isArray(board.leaders)).toBe(true);
    }
    expect(students.leaders).toContainEqual(expect.objectContaining({ username: name }));
  });
});

/*
 * Drives the gate through handshakes and periodic checks on a fake clock, with a lookup each test
 * controls. A handshake's promise settles only once the clock has moved past the batching delay,
 * so the tests start `admit`, advance the timers and only then await the verdict.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { signJwt } from "../auth/jwt";
import { AccessGate, type SessionLookup } from "./accessGate";

const SECRET = "s".repeat(40);
const token = (session: string, expiresInSeconds = 3600) =>
  signJwt(
    {
      role: "authenticated",
      sub: `player-${session}`,
      session_id: session,
      exp: Math.floor(Date.now() / 1000) + expiresInSeconds,
    },
    SECRET,
  );

function setup(lookup: SessionLookup) {
  const calls: string[][] = [];
  const gate = new AccessGate({
    jwtSecret: SECRET,
    checkMs: 1000,
    lookup: (ids) => {
      calls.push(ids);
      return lookup(ids);
    },
  });
  const connection = () => ({ expire: vi.fn(), revoke: vi.fn() });
  return { gate, calls, connection };
}

// The fake timers replace `Date` too, so token expiry, the gate's own clock and its intervals all
// move together.
beforeEach(() => vi.useFakeTimers());
afterEach(() => vi.useRealTimers());

describe("AccessGate", () => {
  it("answers auth_unavailable when the backend cannot be asked, and keeps the open connections", async () => {
    let standing = true;
    const h = setup(async (ids) => {
      if (!standing) throw new Error("backend away");
      return ids;
    });
    const admitted = h.gate.admit(token("a"), "10.0.0.1");
    await vi.advanceTimersByTimeAsync(5);
    const verdict = await admitted;
    if (!verdict.ok) throw new Error("refused");
    const open = h.connection();
    h.gate.watch("socket-a", verdict.claims, open);
    standing = false;
    const refused = h.gate.admit(token("b"), "10.0.0.1");
    await vi.advanceTimersByTimeAsync(5);
    expect(await refused).toEqual({ ok: false, code: "auth_unavailable" });
    // Three checks run in this time and each lookup fails; a failed lookup says nothing about a
    // session, so no connection is revoked.
    await vi.advanceTimersByTimeAsync(3000);
    expect(open.revoke).not.toHaveBeenCalled();
    h.gate.close();
  });

  it("refuses a handshake whose lookup the backend leaves unanswered, once the wait is over", async () => {
    // Replaced at each lookup, so it settles the latest one. The checks in between ask nothing, as
    // no connection is watched.
    let answer: (ids: string[]) => void = () => undefined;
    const h = setup((ids) => new Promise((resolve) => (answer = () => resolve(ids))));
    let verdict: unknown = null;
    void h.gate.admit(token("slow"), "10.0.0.3").then((given) => (verdict = given));
    // One millisecond short of the default wait of 5000 ms; the next step crosses it.
    await vi.advanceTimersByTimeAsync(4999);
    expect(verdict).toBeNull();
    await vi.advanceTimersByTimeAsync(10);
    expect(verdict).toEqual({ ok: false, code: "auth_unavailable" });
    // The backend answers late: the next handshake of that session is let in.
    answer(["slow"]);
    // Runs before the gate has processed the late answer, so this handshake joins the lookup still
    // open instead of starting another.
    const next = h.gate.admit(token("slow"), "10.0.0.3");
    await vi.advanceTimersByTimeAsync(5);
    answer(["slow"]);
    expect(await next).toMatchObject({ ok: true });
    h.gate.close();
  });

  it("every check, revokes the connections of ended sessions and drops those whose token expired", async () => {
    const ended = new Set<string>();
    const h = setup(async (ids) => ids.filter((id) => !ended.has(id)));
    const watched = new Map<string, ReturnType<typeof h.connection>>();
    for (const [session, seconds] of [
      ["stays", 3600],
      ["ends", 3600],
      ["expires", 2],
    ] as const) {
      const admitted = h.gate.admit(token(session, seconds), "10.0.0.2");
      await vi.advanceTimersByTimeAsync(5);
      const verdict = await admitted;
      if (!verdict.ok) throw new Error(`${session} refused`);
      const connection = h.connection();
      watched.set(session, connection);
      h.gate.watch(session, verdict.claims, connection);
    }
    // Each handshake was awaited before the next began, so none shared a batch; the first periodic
    // check, at 1000 ms, is still to come.
    expect(h.calls).toEqual([["stays"], ["ends"], ["expires"]]);
    ended.add("ends");
    await vi.advanceTimersByTimeAsync(1000);
    expect(watched.get("ends")?.revoke).toHaveBeenCalledOnce();
    expect(watched.get("stays")?.revoke).not.toHaveBeenCalled();
    // `exp` is rounded down to a whole second, so this token lasts between one and two seconds
    // from its signing: it outlives the check at 1000 ms and is expired by the one at 3000 ms.
    expect(watched.get("expires")?.expire).not.toHaveBeenCalled();
    await vi.advanceTimersByTimeAsync(2000);
    expect(watched.get("expires")?.expire).toHaveBeenCalledOnce();
    // An expired connection stops being watched before the sessions are looked up, so one check
    // cannot both expire and revoke it.
    expect(watched.get("expires")?.revoke).not.toHaveBeenCalled();
    // In the order they were admitted: the ended session still counts one revoke after two further
    // checks, since revoking also ends the watch.
    expect([...watched.values()].map((c) => c.revoke.mock.calls.length)).toEqual([0, 1, 0]);
    h.gate.close();
  });
});

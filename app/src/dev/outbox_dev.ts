// The outbox in the browser for `npm run bench:outbox`: `queue` stores writes while the page is
// offline, `arm` and `drained` measure from the "online" event to an empty outbox, as the app
// flushes then.
import { ApiClient } from "../services/api_client";
import { AuthService } from "../services/auth_service";
import { MemorySecureStore } from "../services/device_stores";
import { newPlaceholderId, Outbox, type WriteRequest } from "../services/outbox";

interface Session {
  baseUrl: string;
  token: string;
  user: string;
  roleId: string;
}

let outbox: Outbox | undefined;

/** 250 goals, each created, ticked and given a block, over five weeks; and 250 backlog notes. */
function writes(roleId: string): WriteRequest[] {
  const list: WriteRequest[] = [];
  for (let i = 0; i < 250; i++) {
    const week = `2025-03-${String(3 + 7 * (i % 4)).padStart(2, "0")}`;
    const id = newPlaceholderId();
    const goal = { lifeRoleId: roleId, text: `Goal ${i}`, done: false, calendarBindings: [] };
    list.push({
      method: "POST",
      path: `/api/weeks/${week}/goals`,
      body: goal,
      expect: 200,
      creates: id,
    });
    list.push({
      method: "PUT",
      path: `/api/weeks/goals/${id}`,
      body: { ...goal, id, done: true, closedAt: "2025-03-12T08:00:00.000Z" },
      expect: 200,
    });
    const block = {
      id: String(1_000 + i),
      dateTimeIso: `${week}T09:00:00.000`,
      durationMinutes: 30,
    };
    list.push({
      method: "POST",
      path: `/api/weeks/goals/${id}/bindings`,
      body: block,
      expect: 200,
    });
    list.push({
      method: "POST",
      path: "/api/backlog",
      body: { text: `Note ${i}`, sortOrder: 0 },
      expect: 201,
    });
  }
  return list;
}

async function queue(session: Session): Promise<number> {
  const auth = new AuthService(new MemorySecureStore());
  Object.assign(auth, { token: session.token, username: session.user });
  const api = new ApiClient(auth, { current: null }, undefined, session.baseUrl);
  outbox = new Outbox({ user: session.user, api });
  for (const write of writes(session.roleId)) await outbox.enqueue(write);
  return outbox.pending;
}

let drained: Promise<number> | undefined;

/** Waits for the next "online" event; `drained` then gives the ms from it to an empty outbox. */
function arm(): void {
  const box = outbox;
  if (box === undefined) throw new Error("nothing queued");
  drained = new Promise((resolve) => {
    window.addEventListener(
      "online",
      () => {
        const start = performance.now();
        const done = box.subscribe((pending) => {
          if (pending > 0) return;
          done();
          resolve(performance.now() - start);
        });
        void box.flush();
      },
      { once: true },
    );
  });
}

Object.assign(window, { velmarOutbox: { queue, arm, drained: () => drained } });

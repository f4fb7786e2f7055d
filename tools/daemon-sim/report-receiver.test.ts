/*
 * Posts hand-made envelopes over HTTP to a receiver on a free local port, and checks that a
 * malformed one gets 400 without harming the next.
 */
import { afterEach, describe, expect, it } from "vitest";
import { startReportReceiver, type ReportReceiver } from "./report-receiver";

let receiver: ReportReceiver | null = null;
afterEach(async () => {
  await receiver?.close();
  receiver = null;
});

const post = (r: ReportReceiver, body: string) => {
  const url = new URL(r.endpoint);
  return fetch(`http://${url.host}/api/7/envelope/`, { method: "POST", body });
};

describe("report receiver", () => {
  it("refuses a body that is no envelope and keeps taking reports", async () => {
    const seen: unknown[] = [];
    receiver = await startReportReceiver({ onEvent: (e) => seen.push(e.event_id) });
    // "not json" stands where an item header belongs, so parsing throws inside the request handler
    // and no event is stored.
    expect((await post(receiver, "{}\nnot json\n{}")).status).toBe(400);
    const envelope = ["{}", JSON.stringify({ type: "event" }), JSON.stringify({ event_id: "a1" })];
    expect((await post(receiver, envelope.join("\n"))).status).toBe(200);
    expect(seen).toEqual(["a1"]);
    expect(receiver.events.map((e) => e.event.event_id)).toEqual(["a1"]);
  });
});

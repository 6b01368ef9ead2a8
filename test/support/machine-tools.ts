/**
 * The stand-in web service's machine tools: the person's computers with their pause ("velto_machine_list",
 * "velto_machine_pause", "velto_machine_resume") and who works on a computer ("velto_computer_work"), all with
 * the device's access token. Their state is `service.machines`; a test edits it, or programs any answer by
 * adding its own tool route over one of these (the newest route wins).
 *
 * A pause of a computer the list does not hold adds it (named "Stand-in computer"); a pause writes
 * `work: { paused: true, pausedUntil }` (null without an end) and a resume `work: { paused: false }`.
 */
import { COMPUTER_WORK_TOOL, MACHINE_LIST_TOOL, MACHINE_PAUSE_TOOL, MACHINE_RESUME_TOOL } from "../../src/web/service-endpoints.js";
import type { Reply, ServiceRequest } from "./web-service.js";

export const STAND_IN_COMPUTER = "Stand-in computer";

export interface MachineState {
  /** The computers as the list answers them, in order. */
  machines: Record<string, unknown>[];
  /** The work tool's answer for any computer. */
  work: { summary?: unknown; rows: unknown[] };
  /** Whether the list takes the device filter; a service that does not answers a filtered call with 405. */
  filters: boolean;
}

export interface ToolAdder {
  tool(name: string, handler: (request: ServiceRequest) => Reply): void;
}

const UUID = /^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/i;

export function machineTools(service: ToolAdder): MachineState {
  const state: MachineState = { machines: [], work: { summary: null, rows: [] }, filters: true };
  const find = (device: string): Record<string, unknown> | undefined =>
    state.machines.find((m) => typeof m.deviceId === "string" && m.deviceId.toLowerCase() === device.toLowerCase());

  service.tool(MACHINE_LIST_TOOL, (request) => {
    const { deviceId } = input(request);
    if (deviceId === undefined) return { json: { machines: state.machines } };
    if (!state.filters) return { status: 405, json: { error: { code: "filter_not_supported" } } };
    return { json: { machines: state.machines.filter((m) => m === find(String(deviceId))) } };
  });
  service.tool(COMPUTER_WORK_TOOL, (request) => (device(request) === null ? refused() : { json: state.work }));
  service.tool(MACHINE_PAUSE_TOOL, (request) => {
    const id = device(request);
    if (id === null) return refused();
    const until = input(request).until;
    if (until !== undefined && (typeof until !== "string" || !Number.isFinite(Date.parse(until)))) {
      return { status: 400, json: { error: { code: "invalid_until" } } };
    }
    let machine = find(id);
    if (machine === undefined) {
      machine = { deviceId: id, name: STAND_IN_COMPUTER };
      state.machines.push(machine);
    }
    machine.work = { paused: true, pausedUntil: until ?? null };
    return { json: { ok: true } };
  });
  service.tool(MACHINE_RESUME_TOOL, (request) => {
    const id = device(request);
    if (id === null) return refused();
    const machine = find(id);
    if (machine !== undefined) machine.work = { paused: false };
    return { json: { ok: true } };
  });
  return state;
}

function input(request: ServiceRequest): Record<string, unknown> {
  try {
    const body: unknown = JSON.parse(request.body || "{}");
    return typeof body === "object" && body !== null && !Array.isArray(body) ? (body as Record<string, unknown>) : {};
  } catch {
    return {};
  }
}

function device(request: ServiceRequest): string | null {
  const id = input(request).deviceId;
  return typeof id === "string" && UUID.test(id) ? id : null;
}

function refused(): Reply {
  return { status: 400, json: { error: { code: "invalid_device" } } };
}

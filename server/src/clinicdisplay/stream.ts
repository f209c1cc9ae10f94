import type { FastifyReply, FastifyRequest } from 'fastify';
import { beginEventStream } from '../display/eventStream.ts';
import type { DisplayHub, HubStream } from '../display/hub.ts';
import type { QueuePicture } from '../display/state.ts';
import { clinicEntry, clinicState, placeOn, type ClinicDisplayEntry } from './state.ts';

export interface ClinicStreamOptions {
  clinicId: number;
  code: string;
  /** The clinic's doctors as the page opened: each is followed on the hub as its own stream. */
  memberIds: number[];
}

/**
 * Answers with the clinic display's event stream: one hub stream per doctor,
 * all writing one `state` event (every doctor's entry) whenever any part
 * changed. A doctor who joins is followed from the first picture that names
 * them; one who leaves drops out at once; a rotated link ends the page.
 */
export async function openClinicEventStream(hub: DisplayHub<QueuePicture>, request: FastifyRequest, reply: FastifyReply, options: ClinicStreamOptions): Promise<void> {
  const address = request.ip;
  const res = await beginEventStream(hub, reply, address, options.memberIds.length);
  if (!res) return;
  const { clinicId, code } = options;
  const followed = new Map<number, HubStream<QueuePicture>>();
  const entries = new Map<number, ClinicDisplayEntry>();
  let order = options.memberIds;
  let clinicName = '';
  let open = true;
  let last: string | undefined;

  const finish = (retryMs?: number) => {
    if (!open) return;
    open = false;
    for (const s of [...followed.values()]) hub.remove(s);
    followed.clear();
    res.end(retryMs === undefined ? undefined : `retry: ${retryMs}\n\n`);
  };

  const send = () => {
    if (!open) return;
    if (followed.size === 0) return finish();
    // Every followed doctor is shown once before the first event: the page never fills in one doctor at a time.
    for (const id of followed.keys()) if (!entries.has(id)) return;
    const state = clinicState(clinicName, order.flatMap((id) => entries.get(id) ?? []));
    const json = JSON.stringify(state);
    if (json === last) return;
    last = json;
    res.write(`id: ${state.version}\nevent: state\ndata: ${json}\n\n`);
  };

  const follow = (doctorId: number) => {
    let replaced = false;
    const stream: HubStream<QueuePicture> = {
      doctorId,
      address,
      admits(p) {
        const place = placeOn(p, clinicId, code);
        replaced = place === 'replaced';
        return place === 'shown';
      },
      show(p) {
        if (!open) return;
        entries.set(doctorId, clinicEntry(p));
        const clinic = p.doctor.clinic!;
        clinicName = clinic.name;
        order = clinic.memberIds;
        // Not awaited: this runs inside the hub's look, which then takes the new doctor too.
        for (const id of clinic.memberIds) if (!followed.has(id)) follow(id);
        send();
      },
      ping() {
        // One keep-alive for the page, not one per doctor.
        if (open && followed.values().next().value === stream) res.write(': ping\n\n');
      },
      end(retryMs) {
        followed.delete(doctorId);
        entries.delete(doctorId);
        if (retryMs !== undefined || replaced) finish(retryMs);
        else send();
      },
    };
    followed.set(doctorId, stream);
    void hub.add(stream);
  };

  const gone = () => finish();
  request.raw.on('close', gone);
  res.on('error', gone);
  for (const id of options.memberIds) follow(id);
}

// One radio for several simulated phones that do not share memory, such as the tabs of one browser: each keeps
// its own BLE medium and NFC field, and a channel between them (a BroadcastChannel) carries what crosses the air.
// A peripheral advertised in one tab appears in the others as a stand-in whose reads and writes travel to the
// tab that serves it and whose notifications come back from it; a tag presented on one tab's field lies on every
// other tab's field too and answers its APDUs from the tab that holds it. Every tab applies its own MTU, fault
// knobs and logs to what it receives, as if the air were local. Messages from the channel are outside input:
// anything that is not of the shape below is ignored. Every tab hears every message, so a tab takes a reply only
// from the tab it asked, and a peripheral's adverts and notifications only from the tab that first advertised
// its id, until that tab withdraws it, closes, or leaves a request unanswered. The channel itself proves no
// sender: this keeps one tab's radio from answering for another's, not a page that names itself as another tab.
import type { Base64, BleErrorLike } from '../bleCentral';
import { isRecord } from '../../protocol/protocolCore';
import type {
  Advert,
  BleMedium,
  CharacteristicHandlers,
  PeripheralSpec,
  SimulatedPeripheral,
} from './bleMedium';
import type { FieldTag, NfcField } from './nfcField';

/** What the radio needs of a BroadcastChannel. */
export interface RadioChannel {
  postMessage(message: unknown): void;
  addEventListener(type: 'message', listener: (event: { data: unknown }) => void): void;
  removeEventListener(type: 'message', listener: (event: { data: unknown }) => void): void;
  close(): void;
}

/** How long a tab waits for the tab that serves a peripheral or holds a tag before it counts as gone. */
export const REMOTE_ANSWER_TIMEOUT_MS = 10_000;

type Access = 'read' | 'write';
type Layout = Record<string, Record<string, Access[]>>;

export interface SharedRadio {
  readonly medium: BleMedium;
  readonly field: NfcField;
  /** Takes this tab's peripherals and tag off the air and leaves the channel. */
  close(): void;
}

function bleError(message: string): BleErrorLike {
  return Object.assign(new Error(message), { errorCode: message, reason: null });
}

const isText = (value: unknown): value is string => typeof value === 'string';
const isTextOrNull = (value: unknown): value is string | null => value === null || typeof value === 'string';
const isByteList = (value: unknown): value is number[] =>
  Array.isArray(value) &&
  value.length <= 65_536 &&
  value.every((byte) => Number.isInteger(byte) && byte >= 0 && byte <= 255);

// Keys come from another tab: tables without a prototype, so that no key can reach Object.prototype.
const table = <T>(): Record<string, T> => Object.create(null) as Record<string, T>;

function layoutOf(spec: PeripheralSpec): Layout {
  const layout = table<Record<string, Access[]>>();
  for (const [service, characteristics] of Object.entries(spec.services)) {
    const entry = table<Access[]>();
    for (const [characteristic, handlers] of Object.entries(characteristics)) {
      const access: Access[] = [];
      if (handlers.read) access.push('read');
      if (handlers.write) access.push('write');
      entry[characteristic] = access;
    }
    layout[service] = entry;
  }
  return layout;
}

function readLayout(value: unknown): Layout | undefined {
  if (!isRecord(value)) return undefined;
  const layout = table<Record<string, Access[]>>();
  for (const [service, characteristics] of Object.entries(value)) {
    if (!isRecord(characteristics)) return undefined;
    const entry = table<Access[]>();
    for (const [characteristic, access] of Object.entries(characteristics)) {
      if (!Array.isArray(access) || !access.every((word) => word === 'read' || word === 'write'))
        return undefined;
      entry[characteristic] = access as Access[];
    }
    layout[service] = entry;
  }
  return layout;
}

function readAdvert(value: unknown): Advert | undefined {
  if (!isRecord(value)) return undefined;
  const { name, localName, serviceUUIDs, serviceData } = value;
  if (name !== undefined && !isTextOrNull(name)) return undefined;
  if (localName !== undefined && !isTextOrNull(localName)) return undefined;
  if (serviceUUIDs !== undefined && serviceUUIDs !== null) {
    if (!Array.isArray(serviceUUIDs) || !serviceUUIDs.every(isText)) return undefined;
  }
  if (serviceData !== undefined && serviceData !== null) {
    if (!isRecord(serviceData) || !Object.values(serviceData).every(isText)) return undefined;
  }
  return {
    name: name ?? null,
    localName: localName ?? null,
    serviceUUIDs: (serviceUUIDs as string[] | null | undefined) ?? null,
    serviceData: (serviceData as Record<string, Base64> | null | undefined) ?? null,
  };
}

const randomTabId = () => `tab-${Math.random().toString(36).slice(2, 10)}${Date.now().toString(36)}`;

/**
 * Lays one radio over the channel: the returned medium and field are this tab's, and reach the other tabs'.
 * Peripherals and tags of this tab are announced on the channel as they come and go, and again to each tab that
 * joins later.
 */
export function shareRadio(
  local: { medium: BleMedium; field: NfcField },
  channel: RadioChannel,
): SharedRadio {
  const tabId = randomTabId();
  const own = new Map<string, { spec: PeripheralSpec; peripheral: SimulatedPeripheral }>();
  /** The peripherals of other tabs, each under the tab that owns its id; a silent owner can be replaced. */
  const standIns = new Map<string, { from: string; peripheral: SimulatedPeripheral; silent: boolean }>();
  const waiting = new Map<
    number,
    {
      to: string;
      resolve(value: unknown): void;
      reject(error: Error): void;
      timer: ReturnType<typeof setTimeout>;
    }
  >();
  let nextRequest = 1;
  let ownTag: FieldTag | undefined;
  let remoteTag: { from: string; tag: FieldTag } | undefined;
  let closed = false;

  const post = (message: Record<string, unknown>) => {
    if (!closed) channel.postMessage({ ...message, from: tabId });
  };

  const request = (to: string, body: Record<string, unknown>, lost: string): Promise<unknown> =>
    new Promise((resolve, reject) => {
      const req = nextRequest++;
      const timer = setTimeout(() => {
        waiting.delete(req);
        // A tab that leaves a request unanswered has frozen or was killed: its ids may pass to another tab.
        for (const standIn of standIns.values()) if (standIn.from === to) standIn.silent = true;
        reject(bleError(lost));
      }, REMOTE_ANSWER_TIMEOUT_MS);
      waiting.set(req, { to, resolve, reject, timer });
      post({ ...body, kind: 'op', to, req });
    });

  const announce = (spec: PeripheralSpec) =>
    post({
      kind: 'advert',
      id: spec.id,
      advert: spec.advert,
      rssi: spec.rssi ?? null,
      maxMtu: spec.maxMtu ?? null,
      layout: layoutOf(spec),
    });
  const announceTag = (tag: FieldTag) => post({ kind: 'tag', id: tag.id, ndef: tag.ndefMessage() });

  const medium: BleMedium = {
    addPeripheral(spec) {
      const peripheral = local.medium.addPeripheral(spec);
      const shared: SimulatedPeripheral = {
        ...peripheral,
        notify(service, characteristic, value) {
          peripheral.notify(service, characteristic, value);
          post({ kind: 'notify', id: spec.id, service, characteristic, value });
        },
      };
      own.set(spec.id, { spec, peripheral: shared });
      announce(spec);
      return shared;
    },
    removePeripheral(id) {
      local.medium.removePeripheral(id);
      if (own.delete(id)) post({ kind: 'gone', id });
    },
    createCentral: (options) => local.medium.createCentral(options),
  };

  const field: NfcField = {
    get tag() {
      return local.field.tag;
    },
    present(tag) {
      ownTag = tag;
      remoteTag = undefined;
      local.field.present(tag);
      announceTag(tag);
    },
    remove() {
      local.field.remove();
      if (ownTag) post({ kind: 'untag' });
      ownTag = undefined;
      remoteTag = undefined;
    },
    onPresent: (listener) => local.field.onPresent(listener),
  };

  function standInFor(
    from: string,
    id: string,
    advert: Advert,
    layout: Layout,
    rssi?: number,
    maxMtu?: number,
  ) {
    const lost = `Device ${id} was disconnected`;
    const services = table<Record<string, CharacteristicHandlers>>();
    for (const [service, characteristics] of Object.entries(layout)) {
      const entry = table<CharacteristicHandlers>();
      services[service] = entry;
      for (const [characteristic, access] of Object.entries(characteristics)) {
        const handlers: CharacteristicHandlers = {
          subscribed: () =>
            post({ kind: 'op', op: 'subscribed', to: from, req: 0, id, service, characteristic }),
        };
        if (access.includes('read')) {
          handlers.read = async () => {
            const value = await request(from, { op: 'read', id, service, characteristic }, lost);
            return isText(value) ? value : null;
          };
        }
        if (access.includes('write')) {
          handlers.write = async (value) => {
            await request(from, { op: 'write', id, service, characteristic, value }, lost);
          };
        }
        entry[characteristic] = handlers;
      }
    }
    return local.medium.addPeripheral({ id, advert, services, rssi, maxMtu });
  }

  async function serve(message: Record<string, unknown>): Promise<unknown> {
    const { op } = message;
    if (op === 'apdu') {
      if (!ownTag || message.id !== ownTag.id || !isByteList(message.command))
        throw new Error('Tag was lost.');
      return ownTag.processApdu(message.command);
    }
    const entry = isText(message.id) ? own.get(message.id) : undefined;
    if (!entry || !isText(message.service) || !isText(message.characteristic)) {
      throw new Error(`Device ${String(message.id)} was disconnected`);
    }
    const handlers =
      entry.spec.services[message.service.toLowerCase()]?.[message.characteristic.toLowerCase()];
    if (op === 'subscribed') return handlers?.subscribed?.();
    if (op === 'read' && handlers?.read) return handlers.read();
    if (op === 'write' && handlers?.write && isText(message.value)) return handlers.write(message.value);
    throw new Error(`Characteristic ${message.characteristic} does not allow ${String(op)}`);
  }

  const onMessage = (event: { data: unknown }) => {
    const message = event.data;
    if (closed || !isRecord(message) || !isText(message.from) || message.from === tabId) return;
    const from = message.from;
    // Whatever a tab sends shows it is alive, so its ids are its own again.
    for (const standIn of standIns.values()) if (standIn.from === from) standIn.silent = false;
    switch (message.kind) {
      case 'hello':
        for (const { spec } of own.values()) announce(spec);
        if (ownTag) announceTag(ownTag);
        return;
      case 'advert': {
        const advert = readAdvert(message.advert);
        const layout = readLayout(message.layout);
        if (!isText(message.id) || own.has(message.id) || !advert || !layout) return;
        const owner = standIns.get(message.id);
        if (owner && owner.from !== from && !owner.silent) return;
        if (owner) local.medium.removePeripheral(message.id);
        const rssi = typeof message.rssi === 'number' ? message.rssi : undefined;
        const maxMtu = typeof message.maxMtu === 'number' ? message.maxMtu : undefined;
        standIns.set(message.id, {
          from,
          peripheral: standInFor(from, message.id, advert, layout, rssi, maxMtu),
          silent: false,
        });
        return;
      }
      case 'gone':
        if (isText(message.id) && standIns.get(message.id)?.from === from) {
          standIns.delete(message.id);
          local.medium.removePeripheral(message.id);
        }
        return;
      case 'notify': {
        const standIn = isText(message.id) ? standIns.get(message.id) : undefined;
        if (
          standIn?.from === from &&
          isText(message.service) &&
          isText(message.characteristic) &&
          isText(message.value)
        ) {
          standIn.peripheral.notify(message.service, message.characteristic, message.value);
        }
        return;
      }
      case 'tag': {
        if (!isText(message.id) || !Array.isArray(message.ndef)) return;
        const id = message.id;
        const ndef = message.ndef as ReturnType<FieldTag['ndefMessage']>;
        const tag: FieldTag = {
          id,
          ndefMessage: () => ndef,
          processApdu: async (command) => {
            const answer = await request(from, { op: 'apdu', id, command: [...command] }, 'Tag was lost.');
            if (!isByteList(answer)) throw new Error('Tag was lost.');
            return answer;
          },
        };
        ownTag = undefined;
        remoteTag = { from, tag };
        local.field.present(tag);
        return;
      }
      case 'untag':
        if (remoteTag?.from === from) {
          remoteTag = undefined;
          local.field.remove();
        }
        return;
      case 'op': {
        if (message.to !== tabId) return;
        const req = message.req;
        const answer = (body: Record<string, unknown>) => {
          if (typeof req === 'number' && req > 0) post({ kind: 'reply', to: from, req, ...body });
        };
        serve(message).then(
          (value) => answer({ ok: true, value: value ?? null }),
          (failure: unknown) =>
            answer({ ok: false, error: failure instanceof Error ? failure.message : String(failure) }),
        );
        return;
      }
      case 'reply': {
        if (message.to !== tabId || typeof message.req !== 'number') return;
        const pending = waiting.get(message.req);
        if (!pending || pending.to !== from) return;
        waiting.delete(message.req);
        clearTimeout(pending.timer);
        if (message.ok === true) pending.resolve(message.value);
        else pending.reject(bleError(isText(message.error) ? message.error : 'The peer did not answer.'));
        return;
      }
      default:
        return;
    }
  };

  channel.addEventListener('message', onMessage);
  post({ kind: 'hello' });

  return {
    medium,
    field,
    close() {
      if (closed) return;
      for (const id of own.keys()) post({ kind: 'gone', id });
      if (ownTag) post({ kind: 'untag' });
      closed = true;
      channel.removeEventListener('message', onMessage);
      channel.close();
      for (const [req, pending] of waiting) {
        clearTimeout(pending.timer);
        pending.reject(bleError('The radio was closed.'));
        waiting.delete(req);
      }
    },
  };
}

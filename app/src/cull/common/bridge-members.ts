// The members of the Kelvra page's bridge `cull`: one list, read by the hub (which registers a
// handler per message and answers foreign senders with the refusal), by the real bridge script
// (which builds the page object from it) and by the page tests' fake bridge.
//
// Kinds:
//   value   read once while the bridge script loads, fixed for the life of the page;
//   sync    a synchronous read: the page gets the main process's answer as the result;
//   request resolves with the main process's answer, or rejects with its failure's message;
//   oneway  sends its arguments, returns nothing;
//   push    `onX(handler)` adds a listener that is never removed; each push calls it with the
//           payload alone.
//
// `refusal` is what a message from any page other than the Kelvra page gets (requests and sync
// reads); one-way messages from another sender are ignored. `REJECT_NOT_KELVRA` marks the one
// request that fails instead of answering.
//
// `message` is the name of the one main-process message behind a member (none for values, which
// come from the `experimentalAccessStatus` read). It is part of the fault-report wire format
// ("ipc <message>"), so once chosen it never changes.

import type { CullMemberName, MemberAnswer, MemberKindOf } from './protocol.ts';

export type BridgeKind = 'value' | 'sync' | 'request' | 'oneway' | 'push';

export const REJECT_NOT_KELVRA = Symbol('reject: not-kelvra');

export interface BridgeMember {
  readonly name: string;
  readonly kind: BridgeKind;
  /** Answer to a foreign sender (requests and sync reads); absent for values, one-way and pushes. */
  readonly refusal?: unknown;
  /** The main-process message bound to the member; absent for values. */
  readonly message?: string;
}

/** The message behind a member: `cull:` and the member's name. */
export const messageName = (member: string): string => `cull:${member}`;

const nk = { ok: false, reason: 'not-kelvra' } as const;
const nkError = { error: 'not-kelvra' } as const;

const value = () => ({ kind: 'value' }) as const;
const sync = <R>(refusal: R) => ({ kind: 'sync', refusal }) as const;
const request = <R>(refusal: R) => ({ kind: 'request', refusal }) as const;
const oneway = () => ({ kind: 'oneway' }) as const;
const push = () => ({ kind: 'push' }) as const;

/** A member as the list gives it: its kind (the one its type in `CullBridgeApi` has) and its refusal. */
type MemberSpec<K extends CullMemberName> = {
  readonly kind: MemberKindOf<K>;
  readonly refusal?: MemberAnswer<K> | typeof REJECT_NOT_KELVRA;
};

// Keyed by member so that the type check fails for a member missing here or in `CullBridgeApi`,
// a member of the wrong kind, or a refusal that is not one of the member's answers.
const MEMBERS = {
  // Values derived from the load-time access read.
  experimentalAccessEnabled: value(),
  aiRemove: value(),
  experimentalSkinRetouch: value(),
  kelvraRetouch: value(),
  lightroomReturn: value(),
  // Whether the host is Linux: chords on Control, labels and words of the host.
  linuxHost: value(),
  // Synchronous reads.
  experimentalAccessStatus: sync({ enabled: false, skin: false, lightroomReturn: false, kelvraRetouch: false }),
  removeModelStatus: sync({ state: 'unavailable' }),
  // Access and the remove tool.
  onExperimentalAccess: push(),
  installRemoveModel: request({ state: 'unavailable' }),
  onRemoveModel: push(),
  onRemoveCloud: push(),
  retryRemoveCloud: request(false),
  // Library and shoots.
  library: request(null),
  forget: request(null),
  cleanLeftovers: request(null),
  reconnect: request(null),
  pickFolder: request(null),
  scanFolder: request(null),
  openFolder: request(REJECT_NOT_KELVRA),
  offlinePrepare: request({ started: false, reason: 'no service' }),
  offlineCancel: request({ stopped: false }),
  offlineClear: request({ ready: false }),
  onOfflineProgress: push(),
  prioritize: oneway(),
  // Answers true when written; false for another sender, a shoot other than the open one, or a failed write.
  saveMarks: request(false),
  groupingCorrectionsSave: request({ ok: false }),
  sceneModelSave: request({ ok: false }),
  requestLoupe: oneway(),
  saveLooks: request(false),
  readLooks: request({}),
  // Lightroom delivery.
  deliveryPending: request(null),
  deliveryFinish: request(nkError),
  deliveryCancel: request(undefined),
  onDeliveryProgress: push(),
  onDeliveryError: push(),
  sourceStatus: request({ available: false, reason: 'no-shoot' }),
  confirmOriginal: request({ available: false, reason: 'no-shoot' }),
  // Edited export and galleries.
  exportEdited: request({ ok: false, reason: 'no-shoot' }),
  exportCancel: request({ ok: false }),
  sendEditedGallery: request({ ok: false, reason: 'no-shoot' }),
  onExportProgress: push(),
  requestDevelop: oneway(),
  setImmersive: oneway(),
  // Lightroom handoff.
  sendToLightroom: request(nkError),
  lightroomCatalog: request(null),
  revealTargets: request(null),
  lightroomChoose: request(null),
  revealPhoto: request(false),
  sendToLightroomCC: request(nkError),
  saveMarkSidecars: request(nkError),
  appIcons: request({}),
  // Cloud.
  cloudShoots: request(nk),
  cloudViewOpen: request(nk),
  cloudUnstore: request(nk),
  cloudFetch: request(nk),
  cloudFetchCancel: request({ ok: false }),
  onCloudFetchProgress: push(),
  onCloudLargeReady: push(),
  cloudSync: request(nk),
  cloudCancel: request({ ok: false }),
  cloudOff: request(nk),
  cloudRemoveShoot: request(nk),
  cloudPushMarks: request(nk),
  onCloudMarks: push(),
  onCloudProgress: push(),
  // Client selection.
  selectionProjects: request(nkError),
  selectionLink: request(null),
  selectionStatus: request({ link: null, galleryId: null }),
  selectionSend: request(nk),
  // Presets.
  presetsList: request(nk),
  presetsImport: request(nk),
  presetsReveal: request(nk),
  selectionCopyLink: request(nk),
  onSelectionProgress: push(),
  onClientPicks: push(),
  // Pictures and facts of the open shoot.
  onThumb: push(),
  onKelvraThumb: push(),
  onLoupe: push(),
  onDevelop: push(),
  requestFaces: oneway(),
  onFaces: push(),
  onPrints: push(),
  onAnalysis: push(),
  // The photo helper cannot run: { message } for the photographer.
  onHelperProblem: push(),
} satisfies { readonly [K in CullMemberName]: MemberSpec<K> };

export const CULL_BRIDGE_MEMBERS: readonly BridgeMember[] = Object.freeze(
  Object.entries(MEMBERS).map(([name, spec]): BridgeMember => {
    const member: BridgeMember = { name, kind: spec.kind, ...('refusal' in spec ? { refusal: spec.refusal } : {}) };
    return spec.kind === 'value' ? member : { ...member, message: messageName(name) };
  }),
);

/** The member record by name, or undefined. */
export function bridgeMember(name: string): BridgeMember | undefined {
  return CULL_BRIDGE_MEMBERS.find((m) => m.name === name);
}

/** The names of one kind, in list order. */
export function membersOfKind(kind: BridgeKind): string[] {
  return CULL_BRIDGE_MEMBERS.filter((m) => m.kind === kind).map((m) => m.name);
}

// What the gate's parts share while the page runs: the platform handed in at start, the
// catalogue the server gave at sign-in, the device record and the staff domain.

import { emptyCatalogue, type KtrCatalogue } from '../../catalogue/pack';
import type { DeviceLogin } from '../../domain/access';
import type { Downloader } from '../../platform/download';
import type { HttpClient } from '../../platform/http';
import type { NativeBridge } from '../../platform/native';
import type { Timers, Visibility } from '../../platform/timers';
import type { SessionVault } from './vault';

export interface GatePlatform {
  readonly http: HttpClient;
  /** The access server's origin. */
  readonly origin: string;
  /** The staff e-mail domain the page was built with; the server's own replaces it once known. */
  readonly staffDomain: string;
  readonly termsVersion: string;
  readonly native: NativeBridge;
  readonly timers: Timers;
  readonly visibility: Visibility;
  /** Hands the sample catalogue, fetched with the session, to the user as a file. */
  readonly downloader: Downloader;
}

export interface GateState {
  readonly platform: GatePlatform;
  readonly vault: SessionVault;
  /** The catalogue received at the last sign-in; empty while locked. */
  readonly serverKTRPlans: KtrCatalogue;
  /** True while the user's own copy is in force instead of the server's catalogue. */
  readonly copyInForce: boolean;
  /** The device record of the open session, when it was remembered. */
  readonly deviceLogin: DeviceLogin | null;
  /** When the device session was last confirmed by the server (ms); 0 after a lock or a failed resume. */
  readonly sessionTouched: number;
  readonly staffDomain: string;
  /** True once the server has told its staff domain. */
  readonly domainConfirmed: boolean;
}

let state: GateState | null = null;

export function gateState(): GateState {
  if (!state) throw new Error('gate not started');
  return state;
}

export function startGateState(platform: GatePlatform, vault: SessionVault): void {
  state = {
    platform,
    vault,
    serverKTRPlans: emptyCatalogue,
    copyInForce: false,
    deviceLogin: null,
    sessionTouched: 0,
    staffDomain: platform.staffDomain,
    domainConfirmed: false,
  };
}

export function setGateState(patch: Partial<Omit<GateState, 'platform' | 'vault'>>): void {
  state = { ...gateState(), ...patch };
}

// What the gate's parts share while the page runs: the platform handed in at start, the vault
// and the staff domain. The session, its device record and the signed-in catalogue are the core's.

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
}

export interface GateState {
  readonly platform: GatePlatform;
  readonly vault: SessionVault;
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
    staffDomain: platform.staffDomain,
    domainConfirmed: false,
  };
}

export function setGateState(patch: Partial<Omit<GateState, 'platform' | 'vault'>>): void {
  state = { ...gateState(), ...patch };
}

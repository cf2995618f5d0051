import type { Platform } from '../types';
import type { ContractCase } from './contract';
import { coordinationContract, type WindowPair } from './coordination-contract';
import { clipboardContract, clockContract, timersContract, uuidContract } from './devices-contract';
import { filesContract } from './files-contract';
import { preferencesContract } from './preferences-contract';

export * from './contract';

/** Builds fresh adapters of one platform, one facility at a time. */
export interface AdapterFactories {
  preferences: () => Platform['preferences'] | Promise<Platform['preferences']>;
  files: () => Platform['files'] | Promise<Platform['files']>;
  timers: () => Platform['timers'];
  clock: () => Platform['clock'];
  uuid: () => Platform['uuid'];
  /** Omitted where the clipboard cannot be reached (no permission). */
  clipboard?: () => Platform['clipboard'];
  /** Two windows of one app (omitted where only one can be made). */
  coordination?: () => WindowPair | Promise<WindowPair>;
}

/** Every contract suite, by facility, bound to the given adapters. */
export function platformContracts(f: AdapterFactories): Record<string, ContractCase[]> {
  return {
    preferences: preferencesContract(f.preferences),
    files: filesContract(f.files),
    timers: timersContract(f.timers),
    clock: clockContract(f.clock),
    uuid: uuidContract(f.uuid),
    ...(f.clipboard ? { clipboard: clipboardContract(f.clipboard) } : {}),
    ...(f.coordination ? { coordination: coordinationContract(f.coordination) } : {}),
  };
}

import { fakeBackend, type Handler } from '../../../test/backend';

export const REGISTER_V3 = 'POST /rest/v1/rpc/register_push_device_v3';
export const REGISTER_V2 = 'POST /rest/v1/rpc/register_push_device_v2';
export const REGISTER_V1 = 'POST /rest/v1/rpc/register_push_device';
export const UNREGISTER = 'POST /rest/v1/rpc/unregister_push_device';
export const REMOVE = 'POST /rest/v1/rpc/remove_push_installation';

export const ADA = 'a0a0a0a0-0000-4000-8000-00000000ada0';
export const BORA = 'b0b0b0b0-0000-4000-8000-0000000b0ba0';

/** Every registration route answers; pass overrides to make one fail. */
export function backend(routes: Record<string, Handler | Handler[]> = {}) {
  return fakeBackend({
    [REGISTER_V3]: { body: null },
    [REGISTER_V2]: { body: null },
    [REGISTER_V1]: { body: null },
    [UNREGISTER]: { body: null },
    [REMOVE]: { body: null },
    ...routes,
  });
}

/** A fresh app process over the same device storage: module state starts anew, the secure store stays. */
export function startProcess() {
  jest.resetModules();
  /* eslint-disable @typescript-eslint/no-require-imports */
  const push = require('@/push/push') as typeof import('@/push/push');
  const fakes = require('@/platform/__tests__/pushFakes') as typeof import('@/platform/__tests__/pushFakes');
  /* eslint-enable @typescript-eslint/no-require-imports */
  fakes.resetPhone();
  return { push, phone: fakes.phone };
}

/** Lets started-but-not-awaited work (a flush after registration) finish. */
export async function settle(): Promise<void> {
  for (let turn = 0; turn < 20; turn += 1) await new Promise((resolve) => setImmediate(resolve));
}

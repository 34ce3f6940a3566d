// Sign-out empties the device's store of unsent material, even when the cloud cannot be reached.
import { afterEach, describe, expect, it, vi } from 'vitest';
import { StudentController } from './sessionController';
import { FakeClient } from './testClient';

/**
 * The mock factory is hoisted above ordinary declarations, so the spy has to be hoisted too, or
 * the factory could reach it before it exists.
 */
const purge = vi.hoisted(() => vi.fn(async () => undefined));
vi.mock('../media/heldMaterial', () => ({ purgeHeldMaterial: purge }));

afterEach(() => {
  // Clears the recorded calls but keeps the resolving body; without it the second sign-out case
  // would count two calls instead of one.
  purge.mockClear();
});

describe('sign-out and the unsent material on the device', () => {
  it.each([
    { case: 'the cloud answers', fails: false },
    { case: 'the cloud cannot be reached', fails: true },
  ])('empties the store when $case', async ({ fails }) => {
    const client = new FakeClient();
    // The rejection is used up by one call.
    if (fails) client.logoutCloud.mockRejectedValueOnce(new Error('网络连接中断'));
    const controller = new StudentController(client);
    await controller.logout();
    expect(purge).toHaveBeenCalledTimes(1);
    controller.dispose();
  });

  it('leaves the store alone while the student stays signed in', () => {
    const controller = new StudentController(new FakeClient());
    controller.start();
    expect(purge).not.toHaveBeenCalled();
    controller.dispose();
  });
});

import { platform } from '../platform';

/** The stored session token ("QV-TOKEN"), read afresh for every request. */
export const SessionToken = {
  async read(): Promise<string | null> {
    return (await platform().preferences.getInstance()).getString('QV-TOKEN');
  },

  async save(token: string): Promise<void> {
    await (await platform().preferences.getInstance()).setString('QV-TOKEN', token);
  },

  async clear(): Promise<void> {
    await (await platform().preferences.getInstance()).remove('QV-TOKEN');
  },
};

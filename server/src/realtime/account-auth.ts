import type { Repository } from '../repositories/repository.ts';
import { AuthError, authenticateOwner } from '../security/authenticate.ts';
import { hashToken } from '../security/tokens.ts';
import type { SocketAuth } from './identity.ts';

/** Device tokens and owner sessions as the `/api/` routes know them; a device is named by its id. */
export function accountAuth(repository: Repository, now: () => number): SocketAuth {
  const hasDevice = async (account: string, device: string) =>
    (await repository.listDevices(account)).some((d) => String(d.id) === device);
  return {
    async owner(request) {
      try {
        const owner = await authenticateOwner(request);
        return {
          account: owner.mobile,
          session: String(owner.sessionId),
          stillValid: async () => (await repository.sessionByToken(owner.sessionHash, now()))?.id === owner.sessionId,
        };
      } catch (error) {
        if (error instanceof AuthError) return undefined;
        throw error;
      }
    },
    async device(token) {
      const holder = await repository.deviceByToken(hashToken(token));
      return holder ? { account: holder.mobile, device: String(holder.id) } : undefined;
    },
    async devicesValid(devices) {
      const holders = await repository.deviceHolders(devices.map((d) => Number(d.device)));
      const accountOf = new Map(holders.map((h) => [String(h.id), h.mobile]));
      return devices.map((d) => accountOf.get(d.device) === d.account);
    },
    ownsDevice: hasDevice,
  };
}

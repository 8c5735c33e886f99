/**
 * Room for the relay's event streams. A stream holds its socket for as long as the fan watches,
 * so it is never idle and the listener can never close it to let a new visitor in: streams get
 * part of the sockets there is room for, and no client may take all of that part.
 */
export interface StreamRoom {
  total: number;
  perAddress: number;
}

/**
 * Half the connections there is room for; a quarter of that from one client. Behind a load
 * balancer that TRUSTED_PROXIES does not name, every fan is the balancer's address.
 */
export function streamRoomFor(connectionRoom: number): StreamRoom {
  const total = Math.max(2, Math.floor(connectionRoom / 2));
  return { total, perAddress: Math.max(1, Math.floor(total / 4)) };
}

export interface StreamPlace {
  free(): void;
}

/**
 * Why a stream got no place: its client holds its whole share (the client is told so, and a
 * balancer leaves the instance in), or the instance has no room left for anyone's.
 */
export type NoPlace = 'client' | 'instance';

export function streamPlaces(room: StreamRoom): { take(address: string): StreamPlace | NoPlace } {
  const byAddress = new Map<string, number>();
  let open = 0;
  return {
    take(address) {
      const held = byAddress.get(address) ?? 0;
      if (held >= room.perAddress) return 'client';
      if (open >= room.total) return 'instance';
      open += 1;
      byAddress.set(address, held + 1);
      let freed = false;
      return {
        free() {
          if (freed) return;
          freed = true;
          open -= 1;
          const left = (byAddress.get(address) ?? 1) - 1;
          if (left === 0) byAddress.delete(address);
          else byAddress.set(address, left);
        },
      };
    },
  };
}

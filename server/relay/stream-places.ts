/**
 * Room for the relay's event streams. A stream holds its socket for as long as the fan watches,
 * so it is never idle and the listener can never close it to let a new visitor in: streams get
 * part of the sockets there is room for, and no address may take all of that part.
 */
export interface StreamRoom {
  total: number;
  perAddress: number;
}

/**
 * Half the connections there is room for; a quarter of that from one address. Behind a load
 * balancer every fan comes from its address, so the open-file limit must be raised to match.
 */
export function streamRoomFor(connectionRoom: number): StreamRoom {
  const total = Math.max(2, Math.floor(connectionRoom / 2));
  return { total, perAddress: Math.max(1, Math.floor(total / 4)) };
}

export interface StreamPlace {
  free(): void;
}

export function streamPlaces(room: StreamRoom): { take(address: string): StreamPlace | null } {
  const byAddress = new Map<string, number>();
  let open = 0;
  return {
    take(address) {
      const held = byAddress.get(address) ?? 0;
      if (open >= room.total || held >= room.perAddress) return null;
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

// The host device layer, reached over four named channels. The channel map types every operation's
// argument; results are `unknown` because the host is outside the app and each caller checks the shape
// it relies on.

export interface InstallRequest {
  url: string;
  token: string;
  sha256: string;
}

export interface HostChannelMap {
  'it.zazododudado.getdID': { getDeviceId: void; getDeviceInfo: void };
  'nfc/reader_mode': { isAvailable: void; start: void; stop: void };
  'qor/update': { stato: void; installa: InstallRequest; apriImpostazioni: void };
}
export type HostChannel = keyof HostChannelMap;
export type HostMethod<C extends HostChannel> = keyof HostChannelMap[C] & string;

/** One transport carries every channel: the browser host, the simulated host or a native bridge. */
export interface HostTransport {
  invoke(channel: string, method: string, argument?: unknown): Promise<unknown>;
  /** Events of the "nfc/tag_stream" channel: maps with the tag id under "id". */
  subscribeTags(listener: (event: unknown) => void): () => void;
}

export class Host {
  constructor(private readonly transport: HostTransport) {}

  call<C extends HostChannel, M extends HostMethod<C>>(
    channel: C,
    method: M,
    ...argument: HostChannelMap[C][M] extends void ? [] : [HostChannelMap[C][M]]
  ): Promise<unknown> {
    return this.transport.invoke(channel, method, argument[0]);
  }

  onTag(listener: (event: unknown) => void): () => void {
    return this.transport.subscribeTags(listener);
  }
}

// One named channel of method calls to the native host. The reply is the host's value as is;
// an error reply rejects.
export interface HostChannel {
  invoke(method: string): Promise<unknown>;
}

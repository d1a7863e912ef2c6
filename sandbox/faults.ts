// Test-only switches that make one of the sandbox's services misbehave.

export type ServiceName = 'portal' | 'servers' | 'gateway' | 'report' | 'static';

export type Fault = {
  /** Reply with this status code instead of the normal one. */
  status?: number;
  /** With `status`: the service acts first, and a proxy in front of it answers with the status. */
  acted?: boolean;
  /** Pad the body with this many spaces. */
  padBytes?: number;
  /** Wait this long before replying. */
  delayMs?: number;
  /** Never reply (the connection stays open until the client gives up). */
  silent?: boolean;
  /** Drop the connection without a reply. */
  reset?: boolean;
  /** Replace the body with these bytes (base64) or this text. */
  bodyBase64?: string;
  body?: string;
  /** Replace the Content-Type header; an empty text sends none. */
  contentType?: string;
  /** Only for requests whose path or query holds this text. */
  match?: string;
  /** How many requests it applies to; unlimited when absent. */
  times?: number;
};

export class FaultTable {
  private readonly faults = new Map<ServiceName, Fault[]>();

  set(service: ServiceName, fault: Fault): void {
    const list = this.faults.get(service) ?? [];
    list.push({ ...fault });
    this.faults.set(service, list);
  }

  clear(): void {
    this.faults.clear();
  }

  /** The fault that applies to this request, consuming one of its uses. */
  take(service: ServiceName, url: string): Fault | undefined {
    const list = this.faults.get(service);
    if (!list) return undefined;
    const i = list.findIndex((f) => !f.match || url.includes(f.match));
    if (i < 0) return undefined;
    const fault = list[i]!;
    if (fault.times !== undefined) {
      fault.times -= 1;
      if (fault.times <= 0) list.splice(i, 1);
    }
    return fault;
  }
}

// Text messages to members' phones. The reference server has no SMS gateway: its sandbox
// outbox stands for the phone, keeps the messages in memory for tests and prints each one as a
// clearly marked sandbox delivery. That line is the only place a reset code is ever written.

export interface SmsMessage {
  mobile: string;
  text: string;
  at: number;
}

export interface SmsPort {
  send(mobile: string, text: string): void;
}

const KEEP = 200;

export class SandboxSms implements SmsPort {
  readonly outbox: SmsMessage[] = [];

  constructor(private readonly print: (line: string) => void = (line) => process.stdout.write(line + '\n')) {}

  send(mobile: string, text: string): void {
    this.outbox.push({ mobile, text, at: Date.now() });
    if (this.outbox.length > KEEP) this.outbox.splice(0, this.outbox.length - KEEP);
    this.print(`[SANDBOX SMS] to ${mobile}: ${text}`);
  }

  /** The newest message to this phone. */
  last(mobile: string): SmsMessage | undefined {
    for (let i = this.outbox.length - 1; i >= 0; i--) if (this.outbox[i]!.mobile === mobile) return this.outbox[i];
    return undefined;
  }
}

/**
 * The production mode without a gateway: nothing is sent and nothing of the text is written,
 * so a live reset code never reaches a log. Each dropped message is reported without it.
 */
export class NoGatewaySms implements SmsPort {
  constructor(private readonly warn: (line: string) => void) {}

  send(mobile: string): void {
    this.warn(`no SMS gateway configured: a message to ${mobile.slice(0, 3)}****${mobile.slice(-4)} was not sent`);
  }
}

declare module 'fastify' {
  interface FastifyInstance {
    /** Where text messages go: the sandbox outbox in the demo mode. */
    sms: SmsPort;
  }
}

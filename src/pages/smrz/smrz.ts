// Real-name verification: a name and an 18-character ID number, sent once;
// the server judges the number and answers with the text to show.
import { reactive } from 'vue';
import { Page } from '@/common/page';

export const ID_NUMBER_LENGTH = 18;
export const REAL_NAME_MAX = 18;

/** The verified identity the member record carries as JSON text. */
export function verifiedIdentity(smrzInfo: unknown): { realName: string; idNumber: string } {
  let record: unknown = smrzInfo;
  if (typeof smrzInfo === 'string') {
    try {
      record = JSON.parse(smrzInfo);
    } catch {
      record = {};
    }
  }
  const r = record && typeof record === 'object' ? (record as Record<string, unknown>) : {};
  const text = (v: unknown) => (typeof v === 'string' || typeof v === 'number' ? String(v) : '');
  return { realName: text(r.realName), idNumber: text(r.idNumber) };
}

/** What the form says before sending, or null when it may be sent. */
export function realNameFormProblem(realName: string, idNumber: string): string | null {
  if (realName.trim() === '') return '请输入真实姓名';
  if ([...idNumber.trim()].length !== ID_NUMBER_LENGTH) return '请输入正确的身份证号码';
  return null;
}

export default class SmrzPage extends Page {
  state = reactive({ realName: '', idNumber: '', smrz: 0 });

  onLoad(): void {
    void this.getAccountData((info) => {
      if (Number(info.smrz) !== 1) return;
      this.state.smrz = 1;
      Object.assign(this.state, verifiedIdentity(info.smrzInfo));
      this.tips('您已通过认证');
    });
  }

  get verified(): boolean {
    return this.state.smrz === 1;
  }

  submit(): void {
    const s = this.state;
    if (this.verified) return this.tips('已认证');
    const problem = realNameFormProblem(s.realName, s.idNumber);
    if (problem) return this.tips(problem);
    void this.guard('submit', async () => {
      const res = await this.api('/api/member/smrz', { realName: s.realName.trim(), idNumber: s.idNumber.trim() });
      // A second tap after a success must not send again.
      if (res.status === 1) s.smrz = 1;
      const text = typeof res.data === 'string' && res.data !== '' ? res.data : res.msg;
      this.tips(text);
    });
  }
}

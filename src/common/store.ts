// GlobalState: the one app-wide state store.
import { reactive } from 'vue';
import type { StoragePort, DevicePort } from '@/platform/ports';

/** The member record as "/api/member/index" sends it; the fields views read are typed. */
export interface UserInfo {
  [field: string]: unknown;
  id?: number;
  nickname?: string;
  avatar?: string;
  reputation?: number | string;
  superior?: { avatar?: string; nickname?: string };
  /** The publisher membership in force; `serviceCharge` is the publishing charge in percent. */
  fdVipInfo?: { state?: string; serviceCharge?: number | string; toppingZk?: number | string };
  /** The deposit, in yuan as the server words it. */
  ensure?: number | string;
}

export interface GlobalStateFields {
  isLogin: boolean;
  token: string;
  userInfo: UserInfo;
  step_is: boolean;
  /** Live channel: -1 down, 0 connecting, 1 open. */
  socketLine: number;
  newMsg: number;
  Chatid: number | undefined;
  Chattype: string | undefined;
}

export class GlobalState implements GlobalStateFields {
  isLogin: boolean;
  token: string;
  userInfo: UserInfo;
  step_is = true;
  socketLine = -1;
  newMsg = 0;
  Chatid: number | undefined = undefined;
  Chattype: string | undefined = undefined;

  constructor(
    private readonly storage: StoragePort,
    private readonly device: DevicePort,
  ) {
    const token = storage.get('token');
    this.token = typeof token === 'string' ? token : '';
    this.isLogin = this.token !== '';
    const info = storage.get('userInfo');
    this.userInfo = info && typeof info === 'object' ? (info as UserInfo) : {};
  }

  readmsg(all = false): void {
    this.newMsg = all ? 0 : this.newMsg - 1;
    this.device.setBadge(this.newMsg);
  }

  setnewmsg(count = 0): void {
    this.newMsg = count;
    this.device.setBadge(count);
  }

  getnewmsg(): void {
    this.newMsg += 1;
    this.device.setBadge(this.newMsg);
  }

  chatinit(rec: { cid: number; type: string }): void {
    this.Chatid = rec.cid;
    this.Chattype = rec.type;
  }
}

export function createGlobalState(storage: StoragePort, device: DevicePort): GlobalState {
  return reactive(new GlobalState(storage, device)) as GlobalState;
}

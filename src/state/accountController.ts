// The signed-in account as far as this build knows it: the stored profile, dropped when the device
// service rejects the account's token. Nothing here signs in.
import { EventStream, type Subscribable } from "../util/eventStream";
import type { AccountProfile, LocalStore } from "./localStore";

export interface AccountState {
  /** null: no account is signed in. */
  readonly user: AccountProfile | null;
  readonly isLoading: boolean;
  readonly error: string | null;
}

export interface AccountControllerOptions {
  readonly localStore: LocalStore;
  /** Fires when the device service has rejected the token and the profile was removed. */
  readonly unauthorized?: Subscribable<void>;
}

export class AccountController {
  private value: AccountState;
  private readonly values = new EventStream<AccountState>();
  private readonly stopListening: () => void;

  constructor(options: AccountControllerOptions) {
    this.value = accountState(options.localStore.accountProfile());
    this.stopListening = options.unauthorized?.subscribe(() => this.signedOut()) ?? (() => {});
  }

  get state(): AccountState {
    return this.value;
  }

  get states(): Subscribable<AccountState> {
    return this.values;
  }

  dispose(): void {
    this.stopListening();
    this.values.close();
  }

  private signedOut(): void {
    if (this.value.user === null) return;
    this.value = accountState(null);
    this.values.emit(this.value);
  }
}

function accountState(user: AccountProfile | null): AccountState {
  return Object.freeze({ user, isLoading: false, error: null });
}

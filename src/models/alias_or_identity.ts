import type { AccountIdentity } from '../database/account_identity/account_identity_table.ts';
import type { Aliases } from '../database/aliases/aliases_table.ts';

/**
 * A sender choice: an alias, an identity, or both. The lists offered to the user hold one of the two
 * per entry; the compose screen's copy of its current sender may carry both.
 */
export class AliasOrIdentity {
  readonly alias: Aliases | null;
  readonly identity: AccountIdentity | null;

  constructor(alias: Aliases | null | undefined, identity: AccountIdentity | null | undefined) {
    this.alias = alias ?? null;
    this.identity = identity ?? null;
  }

  /** The identity's friendly name when it has one, else the alias's; none without either. */
  get name(): string | null {
    if (this.identity !== null && this.identity.friendlyName) return this.identity.friendlyName;
    if (this.alias !== null) return this.alias.friendlyName;
    return null;
  }

  /** The name shown for this sender: the identity's friendly name when set, else the alias's; may be empty. */
  get shownName(): string {
    return this.identity?.friendlyName || this.alias?.friendlyName || '';
  }

  /** The sender's address: the identity's, else the alias's; empty without either. */
  get address(): string {
    return this.identity?.email ?? this.alias?.email ?? '';
  }

  /** The alias's entity id when an alias is present, else the identity's. */
  get entityId(): number | null {
    return this.alias !== null ? this.alias.entityId : (this.identity?.entityId ?? null);
  }

  equals(other: unknown): boolean {
    return other instanceof AliasOrIdentity && other.entityId === this.entityId;
  }

  get hashCode(): number {
    return ((this.alias?.hashCode ?? 0) + (this.identity?.hashCode ?? 0)) | 0;
  }
}

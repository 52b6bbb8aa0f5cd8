// Claims on queue cards: an operator who opens a card holds it for CLAIM_SECONDS, so two
// operators do not work the same card. Taking is one conditional upsert: it wins when the card is
// free, its claim has lapsed or the taker already holds it, so of two operators taking at once
// exactly one holds it.
import { CLAIM_SECONDS, type ClaimKind } from '#contract/operator.ts';
import { refuse } from '../platform/api.ts';
import type { Kdb } from '../platform/db/store.ts';
import { nowSeconds } from '../platform/time.ts';

export interface Claim {
  operator: string;
  until: number;
}

/** Takes or renews the claim; the holder's claim when another operator holds it. */
export async function takeClaim(db: Kdb, kind: ClaimKind, refId: number, operator: string, at = nowSeconds()): Promise<{ taken: boolean; claim: Claim }> {
  const until = at + CLAIM_SECONDS;
  const row = await db
    .insertInto('operator_claims')
    .values({ kind, ref_id: refId, operator, expires_at: until })
    .onConflict((oc) =>
      oc
        .columns(['kind', 'ref_id'])
        .doUpdateSet({ operator, expires_at: until })
        .where((eb) => eb.or([eb('operator_claims.expires_at', '<=', at), eb('operator_claims.operator', '=', operator)])),
    )
    .returning(['operator', 'expires_at'])
    .executeTakeFirst();
  if (row) return { taken: true, claim: { operator: row.operator, until: Number(row.expires_at) } };
  const holder = await heldClaim(db, kind, refId, at);
  // Lapsed between the two reads: try once more.
  if (!holder) return takeClaim(db, kind, refId, operator, at);
  return { taken: false, claim: holder };
}

export async function heldClaim(db: Kdb, kind: ClaimKind, refId: number, at = nowSeconds()): Promise<Claim | undefined> {
  const row = await db
    .selectFrom('operator_claims')
    .select(['operator', 'expires_at'])
    .where('kind', '=', kind)
    .where('ref_id', '=', refId)
    .where('expires_at', '>', at)
    .executeTakeFirst();
  return row ? { operator: row.operator, until: Number(row.expires_at) } : undefined;
}

/** Gives a claim up; only its holder can. */
export async function releaseClaim(db: Kdb, kind: ClaimKind, refId: number, operator: string): Promise<void> {
  await db.deleteFrom('operator_claims').where('kind', '=', kind).where('ref_id', '=', refId).where('operator', '=', operator).execute();
}

/** Drops the claim on a decided card, whoever held it. */
export async function clearClaim(db: Kdb, kind: ClaimKind, refId: number): Promise<void> {
  await db.deleteFrom('operator_claims').where('kind', '=', kind).where('ref_id', '=', refId).execute();
}

/** The live claims on the cards of one page. */
export async function claimsOf(db: Kdb, kind: ClaimKind, refIds: number[], at = nowSeconds()): Promise<Map<number, Claim>> {
  if (!refIds.length) return new Map();
  const rows = await db
    .selectFrom('operator_claims')
    .select(['ref_id', 'operator', 'expires_at'])
    .where('kind', '=', kind)
    .where('ref_id', 'in', refIds)
    .where('expires_at', '>', at)
    .execute();
  return new Map(rows.map((r) => [r.ref_id, { operator: r.operator, until: Number(r.expires_at) }]));
}

/** Refuses a decision on a card another operator holds. */
export async function refuseIfClaimedByOther(db: Kdb, kind: ClaimKind, refId: number, operator: string, at = nowSeconds()): Promise<void> {
  const held = await heldClaim(db, kind, refId, at);
  if (held && held.operator !== operator) refuse(`该项正由 ${held.operator} 处理`);
}

/** The claim fields of a card. */
export function claimInfo(claims: Map<number, Claim>, id: number): { claimedBy: string; claimUntil: number } {
  const c = claims.get(id);
  return { claimedBy: c?.operator ?? '', claimUntil: c?.until ?? 0 };
}

// What the fleet map and the fleet list share: the shown label of a member and the narrowing
// of the loaded fleet by the text typed into the search box.

export interface MemberLike {
  driverCode?: string
  driverCarNumber?: string
  driverName?: string
  driverPhone?: string
}

/** "plate-name", as the drop-down and the search box show a member. */
export function memberLabel(member: MemberLike): string {
  return `${member.driverCarNumber ?? ''}-${member.driverName ?? ''}`
}

/** The entries whose label holds the text as typed (exact characters); every entry for an empty text. */
export function suggestions<E extends { label: string }>(entries: readonly E[], text: string): E[] {
  return entries.filter((e) => e.label.includes(text))
}

export type Joined<P> = P & { driverCarNumber: string; driverName: string; driverPhone: string; label: string }

/**
 * The positions, in their order, that belong to a member, with the member's plate, name,
 * phone and label. A position without a member stays on the map but is never suggested.
 */
export function joinMembers<P extends { driverCode?: string }>(positions: readonly P[], members: readonly MemberLike[]): Joined<P>[] {
  const byCode = new Map<string, MemberLike>()
  for (const m of members) if (m?.driverCode && !byCode.has(m.driverCode)) byCode.set(m.driverCode, m)
  const joined: Joined<P>[] = []
  for (const position of positions) {
    const member = position?.driverCode ? byCode.get(position.driverCode) : undefined
    if (!member) continue
    joined.push({
      ...position,
      driverCarNumber: member.driverCarNumber ?? '',
      driverName: member.driverName ?? '',
      driverPhone: member.driverPhone ?? '',
      label: memberLabel(member),
    })
  }
  return joined
}

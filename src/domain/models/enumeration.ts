export interface EnumMember<N extends string = string> {
  readonly name: N;
  /** Stored position: the member order is part of the stored format. */
  readonly index: number;
}

export interface LabelledMember<N extends string = string> extends EnumMember<N> {
  readonly label: string;
}

type MemberSpec = { readonly name: string } & Record<string, unknown>;

export type Enumeration<S extends readonly MemberSpec[]> = {
  readonly [K in S[number]['name']]: Extract<S[number], { name: K }> & EnumMember<K>;
} & {
  readonly values: ReadonlyArray<S[number] & EnumMember<S[number]['name']>>;
  /** The member at a stored position; a position outside the list is a range error. */
  at(index: number): S[number] & EnumMember<S[number]['name']>;
};

/** A frozen enumeration whose members know their name and position and render as "Type.member". */
export function enumeration<const S extends readonly MemberSpec[]>(typeName: string, specs: S): Enumeration<S> {
  const values = specs.map((spec, index) => {
    const member = { ...spec, index, toString: () => `${typeName}.${spec.name}` };
    return Object.freeze(member);
  });
  const result: Record<string, unknown> = {
    values: Object.freeze(values),
    at(index: number) {
      if (!Number.isInteger(index) || index < 0 || index >= values.length) {
        throw new RangeError(`${typeName}: invalid position ${index}`);
      }
      return values[index];
    },
    toString: () => typeName,
  };
  for (const member of values) result[member.name] = member;
  return Object.freeze(result) as Enumeration<S>;
}

export type MemberOf<E extends { values: ReadonlyArray<unknown> }> = E['values'][number];

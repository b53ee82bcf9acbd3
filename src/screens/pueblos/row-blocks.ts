/**
 * The records of a list cut into blocks of `size`, in order. The blocks of an earlier call that hold the same
 * records are given back as they were, so that only the blocks a change touched are new.
 */
export function rowBlocks<T>(size: number): (records: readonly T[]) => readonly (readonly T[])[] {
  let previous: readonly (readonly T[])[] = [];
  return (records) => {
    const blocks: (readonly T[])[] = [];
    for (let start = 0; start < records.length; start += size) {
      const index = blocks.length;
      const end = Math.min(start + size, records.length);
      const kept = previous[index];
      const same = kept !== undefined && kept.length === end - start && kept.every((record, i) => record === records[start + i]);
      blocks.push(same ? kept : records.slice(start, end));
    }
    previous = blocks;
    return blocks;
  };
}

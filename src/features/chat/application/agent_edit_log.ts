import type { RoomAgent } from '@/data/models/room';

/**
 * Agents changed on a page (a reply mode set), so that a room detail asked for
 * before a change does not put the agent's older copy back when it arrives.
 */
export class AgentEditLog {
  private _count = 0;
  private readonly _editedAt = new Map<string, number>();

  /** Taken before a detail is requested. */
  mark(): number {
    return this._count;
  }

  note(agentId: string): void {
    this._editedAt.set(agentId.trim(), ++this._count);
  }

  /** The detail's agents; one changed after `mark` keeps its copy in `current`. */
  merge(fetched: readonly RoomAgent[], current: readonly RoomAgent[], mark: number): RoomAgent[] {
    return fetched.map((a) => {
      const id = a.agentId.trim();
      if ((this._editedAt.get(id) ?? 0) <= mark) return a;
      return current.find((b) => b.agentId.trim() === id) ?? a;
    });
  }
}

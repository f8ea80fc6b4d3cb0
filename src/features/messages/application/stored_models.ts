/** Stored agent and contact rows as models: the stored service fields, else the columns. */
import type { DbAgent, DbContact } from '@/core/storage/db/rows';
import { Agent } from '@/data/models/agent';
import { Contact } from '@/data/models/contact';
import { isJsonObject } from '@/data/models/json_read';

/**
 * Blank text, an empty object, broken JSON and JSON that is not an object all give undefined, so
 * the callers have one fallback case.
 */
function storedObject(rawJson: string): Record<string, unknown> | undefined {
  const text = rawJson.trim();
  if (text === '' || text === '{}') return undefined;
  try {
    const parsed: unknown = JSON.parse(text);
    return isJsonObject(parsed) ? parsed : undefined;
  } catch {
    return undefined;
  }
}

export function agentFromDb(row: DbAgent): Agent {
  const obj = storedObject(row.rawJson);
  if (obj) {
    const agent = Agent.fromJson(obj);
    // Without a usable id the parsed object is dropped whole and the columns are used; the two are
    // not mixed field by field.
    if (agent.id.trim() !== '') return agent;
  }
  return new Agent({
    id: row.id,
    name: row.name,
    avatar: row.avatar,
    agentType: row.agentType,
    botId: '',
    status: row.online ? 1 : 0,
    conversationCount: 0,
  });
}

export function contactFromDb(row: DbContact): Contact {
  const obj = storedObject(row.rawJson);
  if (obj) {
    const contact = Contact.fromJson(obj);
    // Either id is enough for a contact; only when both are blank do the columns take over.
    if (contact.id.trim() !== '' || contact.accountId.trim() !== '') return contact;
  }
  return new Contact({
    id: row.id,
    accountId: row.accountId,
    name: row.name,
    avatar: row.avatar,
    email: row.email,
    remark: row.remark,
    status: row.status,
  });
}

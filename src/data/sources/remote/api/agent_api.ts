/*
 * Turns calls about agents into HTTP requests through the injected transport and parses each
 * answer into a model. Reads ask for one fixed page of 50, while every change, deletion included,
 * goes out as a POST. Ids pass through `seg` before they enter a path, and the optional texts are
 * trimmed and left out of the body when blank. Nothing is kept between calls.
 */
import { Agent } from '@/data/models/agent';
import { Conversation } from '@/data/models/conversation';
import { isJsonObject, readObjectList, requireObject, type JsonObject } from '@/data/models/json_read';
import { PageList } from '@/data/models/page_list';
import { ShareAgent } from '@/data/models/share';
import { ignoreData, seg, type ApiTransport } from './api_transport';

/**
 * `seg` keeps the id inside one segment: "a/b c" gives "/agents/a%2Fb%20c" instead of adding a
 * path level.
 */
const agentPath = (agentId: string): string => `/agents/${seg(agentId)}`;

/** The user's agents, their thread lists and their share links. */
export class AgentApi {
  constructor(private readonly _client: ApiTransport) {}

  /** The first page of the user's agents. */
  myAgents(): Promise<PageList<Agent>> {
    return this._client.get('/agents', {
      query: { page: 1, page_size: 50 },
      parser: (raw) => PageList.fromJson(raw, Agent.fromJson),
    });
  }

  /** The first page of an agent's threads. */
  conversations(agentId: string): Promise<PageList<Conversation>> {
    return this._client.get(`${agentPath(agentId)}/conversations`, {
      query: { page: 1, page_size: 50 },
      parser: (raw) => PageList.fromJson(raw, Conversation.fromJson),
    });
  }

  createAgent(name: string, description?: string): Promise<Agent> {
    const body: JsonObject = { name: name.trim() };
    // A missing and a blank description both skip "agent_info"; " helps " is sent as "helps".
    const desc = description?.trim() ?? '';
    if (desc !== '') body.agent_info = { description: desc };
    // An answer that is not an object rejects the promise here and does not reach
    // `Agent.fromJson`.
    return this._client.post('/agents', { body, parser: (raw) => Agent.fromJson(requireObject(raw, 'Agent')) });
  }

  /** "agent_info" is sent as given; "name" only when not blank. */
  updateAgent(agentId: string, agentInfo: JsonObject, name?: string): Promise<Agent> {
    const body: JsonObject = {};
    const trimmed = name?.trim() ?? '';
    if (trimmed !== '') body.name = trimmed;
    // Set after the name, because the tests compare the exact JSON text and so key order counts.
    body.agent_info = agentInfo;
    return this._client.post(agentPath(agentId), { body, parser: (raw) => Agent.fromJson(requireObject(raw, 'Agent')) });
  }

  deleteAgent(agentId: string): Promise<void> {
    return this._client.post(`${agentPath(agentId)}/delete`, { body: {}, parser: ignoreData });
  }

  /** The agent's share links; data without a "list" gives none. */
  agentShares(agentId: string): Promise<ShareAgent[]> {
    return this._client.get(`${agentPath(agentId)}/shares`, {
      query: { current_page: 1, page_size: 50 },
      // Entries of "list" that are not objects are dropped: [{ id: "s" }, 1] gives one link.
      parser: (raw) => (isJsonObject(raw) ? readObjectList(raw.list, ShareAgent.fromJson) : []),
    });
  }

  /** A link with unlimited uses; password and note only when not blank. */
  createAgentShare(agentId: string, password?: string, sharedInfo?: string): Promise<ShareAgent> {
    const body: JsonObject = { access_num: 0 };
    const pwd = password?.trim() ?? '';
    if (pwd !== '') body.access_pwd = pwd;
    const info = sharedInfo?.trim() ?? '';
    if (info !== '') body.shared_info = info;
    return this._client.post(`${agentPath(agentId)}/shares`, {
      body,
      parser: (raw) => ShareAgent.fromJson(requireObject(raw, 'ShareAgent')),
    });
  }

  deleteAgentShare(agentId: string, shareId: string): Promise<void> {
    return this._client.post(`${agentPath(agentId)}/shares/${seg(shareId)}/delete`, { body: {}, parser: ignoreData });
  }
}

/*
 * Talks to the service on behalf of someone who opened a share link: it reads the landing data,
 * trades an optional password for an access token, and lists, creates, reads and writes
 * conversations. The public methods build the path and turn the data into models, while `_request`
 * adds the token, sends the call and unwraps the envelope. The token from `access` is not kept
 * here, so the caller has to hold it and pass it to later calls. Failed requests surface as
 * `ApiException`, data of the wrong shape as `JsonFormatError`.
 */
import type { AxiosInstance, AxiosRequestConfig } from 'axios';

import { buildConfig } from '@/core/config/build_config';
import { ApiException } from '@/core/network/api_exception';
import { defaultFailureMessage, readEnvelope, readErrorBody } from '@/core/network/envelope';
import {
  apiExceptionOf,
  createServiceHttpClient,
  describeClientFailure,
  failureBody,
  failureStatus,
  requestTimeoutMs,
} from '@/core/network/http_client';
import { provider } from '@/core/providers/container';
import { ChatMessage } from '@/data/models/chat_message';
import { encodePathSegment, isJsonObject, JsonFormatError, readObjectList, requireObject } from '@/data/models/json_read';
import { ShareAccess, ShareConversation, ShareLanding } from '@/data/models/share';

export interface ShareApiOptions {
  baseUrl?: string;
  timeoutMs?: number;
}

export interface ShareSendArgs {
  agentId: string;
  threadId: string;
  text: string;
  messageId: string;
  shareToken?: string;
}

const enc = encodePathSegment;

/**
 * The client of the share-link flow. It has an HTTP client of its own: it never
 * sends the sign-in token and never touches the stored session; each call
 * carries the share access token it is given, or none.
 */
export class ShareApi {
  readonly httpClient: AxiosInstance;

  constructor(options: ShareApiOptions = {}) {
    // `??` replaces only null and undefined, so a `timeoutMs` of 0 is passed on as given.
    this.httpClient = createServiceHttpClient(options.baseUrl ?? buildConfig.apiBaseUrl, options.timeoutMs ?? requestTimeoutMs);
  }

  /**
   * Takes no token, so it can be called before `access`.
   */
  async landing(shareId: string): Promise<ShareLanding> {
    return ShareLanding.fromJson(requireObject(await this._get(sharePath(shareId)), 'ShareLanding'));
  }

  /** Sends "pwd" (trimmed) only when a password is given and not blank. */
  async access(shareId: string, password?: string): Promise<ShareAccess> {
    const pwd = password?.trim();
    const body = pwd ? { pwd } : {};
    return ShareAccess.fromJson(requireObject(await this._post(`${sharePath(shareId)}/access`, body), 'ShareAccess'));
  }

  /** The data as a list, or an object's "list"; anything else is an empty list. */
  async conversations(shareId: string, shareToken?: string): Promise<ShareConversation[]> {
    const data = await this._get(`${sharePath(shareId)}/conversations`, undefined, shareToken);
    // The undefined left for other data comes out of `readObjectList` as []. Entries that are not
    // objects are dropped: one conversation and a string give a list of one.
    const list = Array.isArray(data) ? data : isJsonObject(data) ? data.list : undefined;
    return readObjectList(list, (json) => ShareConversation.fromJson(json));
  }

  async createConversation(shareId: string, shareToken?: string): Promise<ShareConversation> {
    const data = await this._post(`${sharePath(shareId)}/conversations`, { title: '分享对话' }, shareToken);
    return ShareConversation.fromJson(requireObject(data, 'ShareConversation'));
  }

  async messages(agentId: string, threadId: string, shareToken?: string): Promise<ChatMessage[]> {
    const data = await this._get(`${threadPath(agentId, threadId)}/messages`, { limit: 50 }, shareToken);
    // Stays undefined when the data is neither an object nor a list, for instance null, and then
    // gives no messages.
    let list: unknown;
    if (isJsonObject(data)) {
      list = data.list;
      // A missing or null "list" means no messages; any other value that is not a list is a broken
      // answer. { list: null } gives [], while { list: 'x' } throws.
      if (list !== undefined && list !== null && !Array.isArray(list)) {
        throw new JsonFormatError('share messages: "list" is not a list');
      }
    } else if (Array.isArray(data)) {
      list = data;
    }
    return readObjectList(list, (json) => ChatMessage.fromJson(json));
  }

  /**
   * The answer's data is dropped, so resolving tells only that the service accepted the message.
   * `messageId` is chosen by the caller.
   */
  async send(args: ShareSendArgs): Promise<void> {
    await this._post(
      `${threadPath(args.agentId, args.threadId)}/chat/send`,
      { text: args.text, message_id: args.messageId, files: [] },
      args.shareToken,
    );
  }

  private _get(path: string, query?: Record<string, unknown>, shareToken?: string): Promise<unknown> {
    return this._request({ method: 'GET', url: path, params: query }, shareToken);
  }

  private _post(path: string, body: Record<string, unknown>, shareToken?: string): Promise<unknown> {
    return this._request({ method: 'POST', url: path, data: body }, shareToken);
  }

  private async _request(config: AxiosRequestConfig, shareToken: string | undefined): Promise<unknown> {
    // An empty token is falsy and sends no header. `_get` and `_post` build a new config for each
    // call, so setting `headers` here changes nothing shared.
    if (shareToken) config.headers = { Authorization: `Bearer ${shareToken}` };
    let status: number;
    let body: unknown;
    // The try covers the HTTP call alone; an envelope failure below is thrown as it is and does
    // not pass through `_asApi`.
    try {
      const response = await this.httpClient.request<unknown>(config);
      status = response.status ?? 0;
      body = response.data;
    } catch (e) {
      throw this._asApi(e);
    }
    // A 200 is not yet a success: { code: 'unauthorized' } at 200 is thrown as an error with
    // status 200.
    const envelope = readEnvelope(status, body);
    if (!envelope.ok) throw envelope.error;
    return envelope.data;
  }

  /**
   * The order of the checks decides what the user reads. An `ApiException` already carried by the
   * error goes first, then a JSON body with the service's own texts, then the fixed 401/403
   * answer, and last 'network'. Testing the status before the body would replace a 401's own
   * message, such as a request to enter the password again, with the general one.
   */
  private _asApi(error: unknown): ApiException {
    const carried = apiExceptionOf(error);
    if (carried) return carried;
    const status = failureStatus(error);
    const description = describeClientFailure(error);
    const body = failureBody(error);
    if (isJsonObject(body)) return readErrorBody(body, status, description);
    if (status === 401 || status === 403) return new ApiException('unauthorized', '未授权，请先登录', status);
    return new ApiException('network', description ?? defaultFailureMessage, status);
  }
}

function sharePath(shareId: string): string {
  return `/shares/${enc(shareId)}`;
}

function threadPath(agentId: string, threadId: string): string {
  return `/agents/${enc(agentId)}/conversations/${enc(threadId)}`;
}

/** The share flow's client, app-wide. */
export const shareApiProvider = provider(() => new ShareApi(), { name: 'shareApiProvider' });

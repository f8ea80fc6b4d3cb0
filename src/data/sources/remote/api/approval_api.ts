/*
 * Reads approval requests and their counters, and sends the decision on a single request. Both
 * decisions post an empty object and ignore the answer's data, so a caller that wants the new
 * state has to read it again.
 */
import { Approval, ApprovalStats } from '@/data/models/approval';
import { requireObject } from '@/data/models/json_read';
import { PageList } from '@/data/models/page_list';
import { ignoreData, seg, type ApiTransport } from './api_transport';

export type ApprovalStatus = 'pending' | 'approved' | 'rejected' | 'expired';

/** Agents' approval requests and their counters. */
export class ApprovalApi {
  constructor(private readonly _client: ApiTransport) {}

  stats(): Promise<ApprovalStats> {
    return this._client.get('/approvals/stats', { parser: (raw) => ApprovalStats.fromJson(requireObject(raw, 'ApprovalStats')) });
  }

  /** The first page of 20; later pages are never asked for. */
  list(status: ApprovalStatus): Promise<PageList<Approval>> {
    // The page number is named "current_page" here, while the agent and thread lists send it as
    // "page".
    return this._client.get('/approvals', {
      query: { status, current_page: 1, page_size: 20 },
      parser: (raw) => PageList.fromJson(raw, Approval.fromJson),
    });
  }

  approve(approvalId: string): Promise<void> {
    return this._client.post(`/approvals/${seg(approvalId)}/approve`, { body: {}, parser: ignoreData });
  }

  reject(approvalId: string): Promise<void> {
    return this._client.post(`/approvals/${seg(approvalId)}/reject`, { body: {}, parser: ignoreData });
  }
}

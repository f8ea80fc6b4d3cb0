/*
 * Makes the endpoint classes available through the provider container. Each factory runs
 * `ref.read` on the client provider and hands the result to the constructor, so no class here
 * builds or configures a client itself. The `name` option repeats the exported constant as text,
 * so a rename has to touch both. A new endpoint class needs its own entry of the same shape.
 */
import { provider } from '@/core/providers/container';
import { apiClientProvider } from '@/core/providers/core_providers';
import { AgentApi } from './agent_api';
import { ApprovalApi } from './approval_api';
import { AuthApi } from './auth_api';
import { ContactApi } from './contact_api';
import { ConversationApi } from './conversation_api';
import { RoomApi } from './room_api';

/** Each endpoint class over the one authenticated client; app-wide, never disposed. */
export const authApiProvider = provider((ref) => new AuthApi(ref.read(apiClientProvider)), { name: 'authApiProvider' });

export const agentApiProvider = provider((ref) => new AgentApi(ref.read(apiClientProvider)), { name: 'agentApiProvider' });

export const conversationApiProvider = provider((ref) => new ConversationApi(ref.read(apiClientProvider)), {
  name: 'conversationApiProvider',
});

export const roomApiProvider = provider((ref) => new RoomApi(ref.read(apiClientProvider)), { name: 'roomApiProvider' });

export const contactApiProvider = provider((ref) => new ContactApi(ref.read(apiClientProvider)), { name: 'contactApiProvider' });

export const approvalApiProvider = provider((ref) => new ApprovalApi(ref.read(apiClientProvider)), { name: 'approvalApiProvider' });

// The one connection state of the running app (see common/connection.ts), shown by the app's bar.
import { reactive } from 'vue';
import type { ConnectionState } from '../../common/connection';

export const connection: ConnectionState = reactive({ offline: false });

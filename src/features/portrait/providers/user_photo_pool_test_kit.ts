// A photo pool's world for its tests: the real user service on an in-memory `users` table, a scripted
// storage service, and a sign-in state that tests switch between users.
import type { UserModel } from '../../../models/user_model.ts';
import type { Override } from '../../../platform/state/index.ts';
import type { OssDeleteOutcome, QvOssService } from '../../../services/qv_oss_service.ts';
import { UserService, type UsersTable } from '../../../services/user_service.ts';
import { type AuthState, copyAuthState, signedOutAuthState } from '../../../shared/models/auth_state.ts';
import { AuthNotifier, authProvider } from '../../../shared/providers/auth_provider.ts';

const signedInAs = (id: string | null): AuthState =>
  id === null
    ? signedOutAuthState
    : copyAuthState(signedOutAuthState, { isAuthenticated: true, user: { id } as UserModel });

export interface PhotoPoolWorld {
  currentUser: string | null;
  /** The pool's column per user id, as stored (any JSON value). */
  readonly rows: Map<string, unknown>;
  /** Every column write, as [user, list]. */
  readonly writes: [string, unknown][];
  failReads: boolean;
  failWrites: boolean;
  /** While set, each read waits for the test to let it go, in any order. */
  holdReads: (() => void)[] | null;
  readonly uploads: string[];
  readonly deletions: string[][];
  deleteOutcome: OssDeleteOutcome;
  uploadFails: boolean;
  readonly users: UserService;
  readonly oss: Pick<QvOssService, 'uploadImage' | 'deletePermanentBatchOutcome'>;
  /** The override that signs in `currentUser` and lets `FakeAuth.set` switch users. */
  readonly authOverride: Override;
}

export class FakeAuth extends AuthNotifier {
  readonly world: PhotoPoolWorld;
  constructor(world: PhotoPoolWorld) {
    super();
    this.world = world;
  }
  override build(): AuthState {
    return signedInAs(this.world.currentUser);
  }
  set(id: string | null): void {
    this.world.currentUser = id;
    this.state = signedInAs(id);
  }
}

/** A fresh world with 'u1' signed in, whose pool lives in the `column` of the `users` row. */
export function photoPoolWorld(column: 'images' | 'couple_photos'): PhotoPoolWorld {
  const table: UsersTable = {
    selectRow: async () => ({}),
    findRow: async () => null,
    insertRowIfMissing: async () => {},
    async selectColumn(userId) {
      const held = w.holdReads;
      if (held) await new Promise<void>((r) => held.push(r));
      if (w.failReads) throw new Error('network down');
      return w.rows.get(userId) ?? null;
    },
    async updateColumns(userId, values) {
      if (w.failWrites) throw new Error('write refused');
      w.writes.push([userId, values[column]]);
      w.rows.set(userId, values[column]);
    },
  };
  const w: PhotoPoolWorld = {
    currentUser: 'u1',
    rows: new Map(),
    writes: [],
    failReads: false,
    failWrites: false,
    holdReads: null,
    uploads: [],
    deletions: [],
    deleteOutcome: { succeeded: true, deleted: 0 },
    uploadFails: false,
    users: UserService._forTesting(
      {
        get currentUserId() {
          return w.currentUser;
        },
      },
      table,
    ),
    oss: {
      async uploadImage(file) {
        if (w.uploadFails) throw new Error('上传失败');
        const url = `https://oss.example/${file.name}`;
        w.uploads.push(url);
        return url;
      },
      async deletePermanentBatchOutcome(urls) {
        w.deletions.push([...urls]);
        return w.deleteOutcome;
      },
    },
    authOverride: authProvider.overrideWith(() => new FakeAuth(w)),
  };
  return w;
}

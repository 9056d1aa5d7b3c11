// Data every fresh local backend starts with (first start and each control reset).
import type { Queryable } from '../server/types.ts';

export async function seed(db: Queryable): Promise<void> {
  await db.query(
    `insert into public.app_configs (key, value, value_type, category, description, sort_order)
     values ('login_moderation', 'false', 'boolean', 'login', '审核登录入口开关', 0)`,
  );
}

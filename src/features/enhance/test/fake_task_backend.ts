export { FakeTaskBackend, taskRow, userId } from '../../../services/task_tracker_fake_backend.ts';

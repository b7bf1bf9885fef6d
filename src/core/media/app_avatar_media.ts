import { StateError } from '../utils/errors';
import { AppAuth } from '../../features/auth/application/app_auth';

/**
 * The avatar media service's holder. The service itself comes with the media
 * screens; binding checks what it will be built on, so start-up meets the same
 * state errors it will meet then.
 */
export class AppAvatarMedia {
  static bindDefault(): void {
    if (!AppAuth.sessionOrNull) throw new StateError('AppAvatarMedia requires AppAuth.initialize() first.');
    void AppAuth.apiClient;
  }
}

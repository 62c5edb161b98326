/**
 * A platform push service for Node runs and tests: one token per installation and project, made
 * on first request; the relay's recording sender is where pushes to it end up.
 */
import { randomBytes, toHex } from '@/crypto';
import type { PlatformPushService } from '@/core/push';

export class InstallationPushService implements PlatformPushService {
  private readonly tokens = new Map<string, string>();

  async getToken(projectId: string): Promise<string> {
    let token = this.tokens.get(projectId);
    if (!token) {
      token = `pt_${toHex(randomBytes(16))}`;
      this.tokens.set(projectId, token);
    }
    return token;
  }
}

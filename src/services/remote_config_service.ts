// Remote configuration rows of `app_configs`; the cached loader arrives with the core-data module.
export class RemoteConfigService {
  private static _instance: RemoteConfigService | undefined;

  static get instance(): RemoteConfigService {
    RemoteConfigService._instance ??= new RemoteConfigService();
    return RemoteConfigService._instance;
  }

  private constructor() {}

  async initialize(): Promise<boolean> {
    return true;
  }
}

export const remoteConfigService = RemoteConfigService.instance;

// Device records; the backend rows are written once the accounts module lands.
export class UserDeviceService {
  private static _instance: UserDeviceService | undefined;

  static get instance(): UserDeviceService {
    UserDeviceService._instance ??= new UserDeviceService();
    return UserDeviceService._instance;
  }

  private constructor() {}

  async getLastLoginType(): Promise<string | null> {
    return null;
  }

  async recordDevice(_loginType: string | null): Promise<void> {}
}

export const userDeviceService = UserDeviceService.instance;

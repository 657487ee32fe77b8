import type {
  GoogleSignInRequest,
  NativeShell,
  PushChannel,
  PushPermission,
  PushService,
  Unsubscribe,
} from '../../platform/shell/nativeShell';

class Listeners<T extends unknown[]> {
  private readonly set = new Set<(...args: T) => void>();
  add(listener: (...args: T) => void): Unsubscribe {
    this.set.add(listener);
    return () => this.set.delete(listener);
  }
  emit(...args: T): void {
    for (const listener of [...this.set]) listener(...args);
  }
  get count(): number {
    return this.set.size;
  }
}

export class FakePush implements PushService {
  readonly channels: PushChannel[] = [];
  permission: PushPermission = 'prompt';
  permissionAnswer: PushPermission = 'granted';
  registered = 0;
  cleared = 0;
  readonly tokens = new Listeners<[string]>();
  readonly registrationErrors = new Listeners<[unknown]>();
  readonly taps = new Listeners<[Record<string, unknown>]>();

  async createChannel(channel: PushChannel): Promise<void> {
    this.channels.push(channel);
  }
  async checkPermission(): Promise<PushPermission> {
    return this.permission;
  }
  async requestPermission(): Promise<PushPermission> {
    this.permission = this.permissionAnswer;
    return this.permission;
  }
  async register(): Promise<void> {
    this.registered++;
  }
  async removeAllDelivered(): Promise<void> {
    this.cleared++;
  }
  onToken(listener: (token: string) => void): Unsubscribe {
    return this.tokens.add(listener);
  }
  onRegistrationError(listener: (error: unknown) => void): Unsubscribe {
    return this.registrationErrors.add(listener);
  }
  onNotificationTapped(listener: (data: Record<string, unknown>) => void): Unsubscribe {
    return this.taps.add(listener);
  }
}

/** A phone shell driven by the test: press back, open URLs, resume. */
export class FakeShell implements NativeShell {
  minimized = 0;
  deviceIdentifier = 'fake-device-0001';
  googleAnswer: (request: GoogleSignInRequest) => Promise<{ idToken: string }> = async () => ({
    idToken: 'fake-id-token',
  });
  readonly googleRequests: GoogleSignInRequest[] = [];
  readonly push = new FakePush();
  private readonly back = new Listeners<[]>();
  private readonly urls = new Listeners<[string]>();
  private readonly resumes = new Listeners<[]>();

  constructor(readonly isNative = true) {}

  onBackButton(listener: () => void): Unsubscribe {
    return this.back.add(listener);
  }
  async minimize(): Promise<void> {
    this.minimized++;
  }
  onUrlOpen(listener: (url: string) => void): Unsubscribe {
    return this.urls.add(listener);
  }
  onResume(listener: () => void): Unsubscribe {
    return this.resumes.add(listener);
  }
  async deviceId(): Promise<string> {
    return this.deviceIdentifier;
  }
  googleSignIn(request: GoogleSignInRequest): Promise<{ idToken: string }> {
    this.googleRequests.push(request);
    return this.googleAnswer(request);
  }

  pressBack(): void {
    this.back.emit();
  }
  openUrl(url: string): void {
    this.urls.emit(url);
  }
  resume(): void {
    this.resumes.emit();
  }
  get backListeners(): number {
    return this.back.count;
  }
}

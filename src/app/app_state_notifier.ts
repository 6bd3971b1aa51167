/** App-wide state the router listens to: for now, whether the splash is up. */
export class AppStateNotifier {
  private static shared: AppStateNotifier | null = null;
  private readonly listeners = new Set<() => void>();
  splashVisible = true;

  static get instance(): AppStateNotifier {
    AppStateNotifier.shared ??= new AppStateNotifier();
    return AppStateNotifier.shared;
  }

  addListener(listener: () => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  stopShowingSplashImage(): void {
    this.splashVisible = false;
    this.notifyListeners();
  }

  notifyListeners(): void {
    for (const listener of [...this.listeners]) listener();
  }
}

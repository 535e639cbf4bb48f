import type { LifecycleState } from '../platform/index.ts';
import type { _InAppWebViewPageState } from '../portal/inAppWebViewPage.ts';

// Placeholder: resume handling is not built yet.
export async function handleLifecycleChange(_state: _InAppWebViewPageState, _next: LifecycleState): Promise<void> {}

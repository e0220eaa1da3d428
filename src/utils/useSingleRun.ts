import { ref, type Ref } from 'vue'

export interface SingleRun {
  /** True while an action runs. */
  busy: Ref<boolean>
  /**
   * Runs the action unless one runs already. A failure ends it quietly: the service client has
   * shown why, and the page stays with what was typed.
   */
  run: (action: () => Promise<void>) => Promise<void>
}

/** One action at a time for a page's buttons: a tap while one runs does nothing. */
export function useSingleRun(): SingleRun {
  const busy = ref(false)

  async function run(action: () => Promise<void>): Promise<void> {
    if (busy.value) return
    busy.value = true
    try {
      await action()
    } catch {
      // shown by the service client
    } finally {
      busy.value = false
    }
  }

  return { busy, run }
}

import type { ServiceContext } from '../http/types'
import { runsOf, type RunRegistry } from './runs'
import { scriptedAgent } from './scripted'
import type { Agent } from './types'

/** The agent the settings choose; the routes never know which one runs. */
export function agentFor(ctx: ServiceContext): Agent {
  return scriptedAgent({ chunkMs: ctx.settings.agentChunkMs })
}

/** The run registry of this service. */
export function runRegistry(ctx: ServiceContext): RunRegistry {
  return runsOf(ctx, () => agentFor(ctx))
}

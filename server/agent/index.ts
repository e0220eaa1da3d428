import type { ServiceContext } from '../http/types'
import { runsOf, type RunRegistry } from './runs'
import { scriptedAgent } from './scripted'
import { modelAgentFrom } from './model/modelAgent'
import type { Agent } from './types'

/** The agent the settings choose; the routes never know which one runs. */
export function agentFor(ctx: ServiceContext): Agent {
  if (ctx.settings.agent === 'model') return modelAgentFrom(ctx.settings, ctx.log)
  if (ctx.settings.agent !== 'scripted') throw new Error('QUVERO_AGENT must be "scripted" or "model"')
  return scriptedAgent({ chunkMs: ctx.settings.agentChunkMs })
}

/** The run registry of this service. */
export function runRegistry(ctx: ServiceContext): RunRegistry {
  return runsOf(ctx, () => agentFor(ctx))
}

// The models an agent offers on a host, for the pickers.
import { useEffect, useState } from 'react';
import type { AgentKind } from '../../common/agents.js';
import { asEffort, efforts, MODELS, type AgentModel } from '../../common/models.js';
import { zq } from '../zq.js';

/** The models of an answer that have an id and a name; the effort fields read as the presets' are. */
export function readModelList(value: unknown): AgentModel[] {
  if (!Array.isArray(value)) return [];
  const out: AgentModel[] = [];
  for (const item of value as unknown[]) {
    if (typeof item !== 'object' || item === null) continue;
    const m = item as Record<string, unknown>;
    if (typeof m.id !== 'string' || m.id === '') continue;
    const levels = efforts(m.efforts);
    const model: AgentModel = {
      id: m.id,
      displayName: typeof m.displayName === 'string' && m.displayName !== '' ? m.displayName : m.id,
      family: typeof m.family === 'string' && m.family !== '' ? m.family : m.id,
      defaultEffort: asEffort(m.defaultEffort) ?? levels[0] ?? 'medium',
      efforts: levels,
    };
    if (typeof m.contextTokens === 'number') model.contextTokens = m.contextTokens;
    if (typeof m.resolves === 'string') model.resolves = m.resolves;
    out.push(model);
  }
  return out;
}

interface Answer {
  key: string;
  list: readonly AgentModel[];
}

/**
 * The host's list for the agent; the agent's presets until it answers for this host and agent,
 * when it fails or is empty, and without a host. A late answer for another host or agent is dropped.
 */
export function useModels(hostId: string | undefined, agent: AgentKind): readonly AgentModel[] {
  const key = `${hostId ?? ''}\u0000${agent}`;
  const [answer, setAnswer] = useState<Answer>();
  useEffect(() => {
    if (!hostId) return;
    let current = true;
    zq.models.list(hostId, agent).then(
      (value) => {
        const list = readModelList(value);
        if (current && list.length > 0) setAnswer({ key, list });
      },
      () => {},
    );
    return () => {
      current = false;
    };
  }, [key]);
  const presets = MODELS[agent] ?? [];
  return hostId && answer?.key === key ? answer.list : presets;
}

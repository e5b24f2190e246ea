// The model and effort menus of the composer and the new-session draft.
import './compose.css';
import { ChevronDown } from 'lucide-react';
import type { AgentKind } from '../../common/agents.js';
import {
  asEffort,
  EFFORT_LABEL,
  findModelPreset,
  modelDisplayName,
  type AgentModel,
  type Effort,
} from '../../common/models.js';
import { Button, DropdownMenu, Tooltip, type MenuItem } from '../kit/index.js';
import { useModels } from './useModels.js';

/**
 * The models grouped by family in first-seen order: a family of one is a plain entry, a larger one
 * a sub-menu named after it; a separator before every group but the first; the current model checked.
 */
export function modelMenuItems(
  agent: AgentKind,
  models: readonly AgentModel[],
  modelId: string | undefined,
  onChange: (id: string) => void,
): MenuItem[] {
  const current = findModelPreset(agent, modelId, models)?.id;
  const families = new Map<string, AgentModel[]>();
  for (const m of models) {
    const group = families.get(m.family);
    if (group) group.push(m);
    else families.set(m.family, [m]);
  }
  const entry = (m: AgentModel): MenuItem => ({
    id: `model:${m.id}`,
    label: m.displayName,
    checked: m.id === current,
    onSelect: () => onChange(m.id),
  });
  return [...families].map(([family, group], i) => {
    const item: MenuItem =
      group.length === 1
        ? entry(group[0]!)
        : {
            id: `family:${family}`,
            label: family,
            checked: group.some((m) => m.id === current),
            submenu: group.map(entry),
          };
    return i > 0 ? { ...item, separatorBefore: true } : item;
  });
}

export interface ModelPickerProps {
  agent: AgentKind;
  hostId?: string;
  modelId?: string;
  onChange: (id: string) => void;
}

export function ModelPicker({ agent, hostId, modelId, onChange }: ModelPickerProps) {
  const models = useModels(hostId, agent);
  return (
    <DropdownMenu items={modelMenuItems(agent, models, modelId, onChange)} align="start">
      <Button size="sm" variant="ghost" className="chat-picker" title="Model" data-picker="model">
        {modelId ? modelDisplayName(agent, modelId, models) : 'Default model'}
        <ChevronDown size={12} aria-hidden />
      </Button>
    </DropdownMenu>
  );
}

/** The effort a model runs at: the given one when its preset takes it, else the preset's default. */
export function currentEffort(preset: AgentModel, effort: string | undefined): Effort {
  const given = asEffort(effort);
  return given && preset.efforts.includes(given) ? given : preset.defaultEffort;
}

export interface EffortPickerProps {
  agent: AgentKind;
  hostId?: string;
  modelId?: string;
  effort?: string;
  onChange: (effort: Effort) => void;
  /** shown instead of a menu, as the label's tooltip, where the effort cannot be changed here */
  readOnlyHint?: string;
}

export function EffortPicker({ agent, hostId, modelId, effort, onChange, readOnlyHint }: EffortPickerProps) {
  const models = useModels(hostId, agent);
  const preset = findModelPreset(agent, modelId, models);
  if (readOnlyHint !== undefined) {
    const shown = asEffort(effort) ?? preset?.defaultEffort;
    if (!shown) return null;
    return (
      <Tooltip content={readOnlyHint}>
        <span className="chat-picker chat-picker-readonly" data-picker="effort" tabIndex={0}>
          {EFFORT_LABEL[shown]}
        </span>
      </Tooltip>
    );
  }
  if (!preset || preset.efforts.length === 0) return null;
  const chosen = currentEffort(preset, effort);
  const items: MenuItem[] = preset.efforts.map((level) => ({
    id: level,
    label: EFFORT_LABEL[level],
    checked: level === chosen,
    onSelect: () => onChange(level),
  }));
  return (
    <DropdownMenu items={items} align="start">
      <Button size="sm" variant="ghost" className="chat-picker" title="Reasoning effort" data-picker="effort">
        {EFFORT_LABEL[chosen]}
        <ChevronDown size={12} aria-hidden />
      </Button>
    </DropdownMenu>
  );
}

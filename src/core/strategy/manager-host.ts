/**
 * The weekly manager as brand research uses it: the brief's adaptable fields
 * and their partial update, planning and redrafting, and the two things
 * planning with a strategy writes into the manager's own tables, the flag
 * notes of plan items and a line in the plan's messages.
 */
import type { Db } from '../db/connection.js';
import type { PlannedWeek, PlannerHooks, StrategyManagerHost } from './analysis.js';
import type { BriefWriter } from '../manager/brief-prompt.js';
import type { BriefFields, BriefFieldsPatch } from './engine/brief-diff.js';

/** The manager's operations this needs; its records carry more than is read here. */
export interface WeeklyManagerLike {
  brief(workspaceId: string): { brief: BriefFields };
  saveBrief(workspaceId: string, patch: unknown, writer?: BriefWriter): unknown;
  generatePlan(request: unknown, source: never, hooks: PlannerHooks): Promise<PlannedWeek>;
  regenerateItem(itemId: string, instructions: string, hooks: PlannerHooks): Promise<PlannedWeek>;
}

function textList(json: string): string[] {
  try {
    const value = JSON.parse(json) as unknown;
    return Array.isArray(value) ? value.filter((v): v is string => typeof v === 'string') : [];
  } catch {
    return [];
  }
}

export function managerHost(manager: WeeklyManagerLike, db: Db): StrategyManagerHost {
  const stmts = {
    notes: db.prepare<[string], { notes: string }>('SELECT notes FROM week_plan_item WHERE id = ?'),
    setNotes: db.prepare<[string, string]>('UPDATE week_plan_item SET notes = ? WHERE id = ?'),
    messages: db.prepare<[string], { messages: string }>('SELECT messages FROM week_plan WHERE id = ?'),
    setMessages: db.prepare<[string, string]>('UPDATE week_plan SET messages = ? WHERE id = ?'),
  };
  return {
    brief(workspaceId) {
      const { pillars, tone, frequency, avoid } = manager.brief(workspaceId).brief;
      return { pillars, tone, frequency, avoid };
    },
    updateBrief: (workspaceId, patch: BriefFieldsPatch, writer?: BriefWriter) =>
      void manager.saveBrief(workspaceId, patch, writer ?? 'app'),
    generatePlan: (request, source, hooks) => manager.generatePlan(request, source as never, hooks),
    regenerateItem: (itemId, instructions, hooks) => manager.regenerateItem(itemId, instructions, hooks),
    itemNotes(itemId) {
      const row = stmts.notes.get(itemId);
      return row === undefined ? null : textList(row.notes);
    },
    setItemNotes(itemId, notes) {
      stmts.setNotes.run(JSON.stringify(notes), itemId);
    },
    addPlanMessage(planId, line) {
      const row = stmts.messages.get(planId);
      if (row === undefined) return;
      stmts.setMessages.run(JSON.stringify([...textList(row.messages), line]), planId);
    },
  };
}

/**
 * The weekly manager's channels: the brief, week plans and their approval,
 * the weekly review, the setup progress and the preferences. Every handler is
 * one call of the manager. The four calls that run a model stream their
 * progress to the calling page alone; a plan made or approved here is the
 * user's own, so its posts are recorded as made in the app.
 */
import { defineHandlers } from '../define-handlers.js';
import { streamed } from './ai.js';
import { OK } from './ok.js';

export default defineHandlers(({ core, platform }) => {
  const { manager, ai } = core;
  return {
    'manager.brief.get': ({ workspaceId }) => manager.brief(workspaceId),
    'manager.brief.save': ({ workspaceId, patch }) => manager.saveBrief(workspaceId, patch),
    'manager.brief.import': ({ workspaceId, url, streamId }, { page }) =>
      streamed(ai, platform, page, streamId, ({ signal, onText, onStatus }) =>
        manager.importBrief(workspaceId, url, { signal, onText, onStatus }),
      ),
    'manager.brief.examples': ({ workspaceId }) => manager.briefExamples(workspaceId),
    'manager.plan.generate': ({ streamId, ...request }, { page }) =>
      streamed(ai, platform, page, streamId, ({ signal, onText, onStatus }) =>
        manager.generatePlan(request, 'app', { signal, onText, onStatus }),
      ),
    'manager.plan.get': ({ workspaceId, weekStart, planId }) => manager.getPlan(workspaceId, weekStart, planId),
    'manager.plan.list': ({ workspaceId }) => manager.listPlans(workspaceId),
    'manager.plan.updateItem': (request) => manager.updateItem(request),
    'manager.plan.regenerateItem': ({ itemId, instructions, streamId }, { page }) =>
      streamed(ai, platform, page, streamId, ({ signal, onText, onStatus }) =>
        manager.regenerateItem(itemId, instructions, { signal, onText, onStatus }),
      ),
    'manager.plan.approve': (request) => manager.approve(request, 'app'),
    'manager.plan.unapprove': ({ planId, itemIds }) => manager.unapprove(planId, itemIds),
    'manager.plan.discard': ({ planId }) => {
      manager.discard(planId);
      return OK;
    },
    'manager.plan.restore': ({ planId }) => manager.restore(planId),
    'manager.review.generate': ({ workspaceId, weekStart }) => manager.generateReview(workspaceId, weekStart),
    'manager.review.get': ({ workspaceId, weekStart }) => manager.getReview(workspaceId, weekStart),
    'manager.review.narrate': ({ reviewId, streamId }, { page }) =>
      streamed(ai, platform, page, streamId, ({ signal, onText, onStatus }) =>
        manager.narrateReview(reviewId, { signal, onText, onStatus }),
      ),
    'manager.onboarding.get': () => manager.onboarding(),
    'manager.onboarding.update': (request) => manager.updateOnboarding(request),
    'manager.prefs.get': () => manager.prefs(),
    'manager.prefs.update': (request) => manager.updatePrefs(request),
  };
});

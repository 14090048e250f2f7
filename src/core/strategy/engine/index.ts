/** The measurement engine of brand research: pure computations on researched posts. */
export { type BlueprintInput, FORMAT_LABEL, WEEKDAYS, computeBlueprint } from './blueprint.js';
export { EffectFamily, confidenceOf, timesLabel } from './effects.js';
export { engagementOf, relativeEngagement, share, weekOf, ymd } from './engagement.js';
export { computeVoice, voiceSentence } from './patterns.js';
export { postText, readLength, stripLinks, uniqueView } from './post-text.js';
export { brandTerms, isDated, isEmptyName, keywordThemes } from './themes.js';
export { DATED_EVENT, GENERIC_WORDS, namesDatedEvent } from './vocabulary.js';
export { applyFields, avoidRule, briefDiff } from './brief-diff.js';
export { NARRATIVE_SYSTEM, groundNarrative, narrativeFacts, narrativePrompt, parseNarrative, samplePosts, sampleRefs } from './narrative.js';
export { buildBlueprint, groundWeb, narrativePlan, strategyAnalysis } from './strategy-analysis.js';

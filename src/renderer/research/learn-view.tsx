/**
 * Brand research as a view of the plan page: the research home, or one
 * report when the address names it. Opening and leaving a report add history
 * entries, so the window's Back returns to the screen before.
 */
import { navigateTo, useRoute } from '../app/hash-router.js';
import { ResearchHome } from './research-home.js';
import { StrategyReportLoader } from './report-loader.js';
import './research.css';

export function learnAddress(reportId: string | null): string {
  return `/plan?view=learn${reportId !== null ? `&report=${encodeURIComponent(reportId)}` : ''}`;
}

export function LearnView() {
  const route = useRoute();
  const reportId = new URLSearchParams(route.search).get('report');
  if (reportId !== null && reportId !== '') return <StrategyReportLoader key={reportId} id={reportId} onBack={() => navigateTo(learnAddress(null))} />;
  return <ResearchHome onOpen={(id) => navigateTo(learnAddress(id))} />;
}

-- Placeholder: this number is held for a change made elsewhere, so the numbering stays without
-- gaps. It changes nothing; a later build may put the real migration in its place.
SELECT 1;

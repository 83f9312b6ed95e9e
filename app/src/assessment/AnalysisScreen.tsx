/*
 * Shows progress while the recorded drills are uploaded and analyzed, then opens the report. An
 * effect starts runAnalysis once there is a user id and hands it the server calls, clock, store
 * access and logging it needs. Its outcome names the report to open, from the server or made on
 * the device; the screen then changes its text, plays the coach's line and replaces itself with
 * the report after a short pause. Two refs steer this across renders: one keeps the run from
 * starting twice, the other makes a late outcome count for nothing.
 */
import { useEffect, useRef, useState } from 'react';
import { StyleSheet, View, type ImageSourcePropType } from 'react-native';
import { router } from 'expo-router';
import { COACH_AUDIO, getAssessmentTemplate } from '@/content/loader';
import { useCoachVoice } from '@/content/voice';
import { useAuth } from '@/identity/auth';
import { onboardingStore } from '@/onboarding/store';
import { track } from '@/telemetry/analytics';
import { Button, Header, Screen, space, Text } from '@/ui';
import { runAnalysis } from './analysis';
import {
  ANALYSIS_BUDGET_MS,
  analyzeOnboardingAssessment,
  localFallbackResult,
  rememberResult,
  UPLOAD_BUDGET_MS,
  uploadOnboardingAssessment,
  withBudget,
} from './assessments';
import { captureList, captures } from './captureBridge';
import { PictureStack } from './PictureStack';
import { dots } from './reportRules';

export const DOTS_MS = 450;
export const BUILDING_MS = 900;

/**
 * Skipped drills may have no snapshot, so those are filtered out; if nothing is left, the
 * foundation test's drill thumbnails are shown instead.
 */
function stillsToShow(): ImageSourcePropType[] {
  const taken = captureList(captures().get().captures)
    .filter((c) => !!c.snapshotUri)
    .map((c) => ({ uri: c.snapshotUri as string }));
  if (taken.length > 0) return taken;
  return getAssessmentTemplate('foundation').drills.map((d) => d.thumbnail as ImageSourcePropType);
}

export default function AnalysisScreen() {
  const auth = useAuth();
  const uid = auth.user?.uid ?? null;
  const voice = useCoachVoice();
  // Passing the function itself makes React call it on the first render and keep the result. The
  // pictures therefore stay on screen after the run has emptied the capture store.
  const [pictures] = useState(stillsToShow);
  const [step, setStep] = useState(0);
  const [building, setBuilding] = useState(false);
  const started = useRef(false);
  const cancelled = useRef(false);

  useEffect(() => {
    const timer = setInterval(() => setStep((s) => s + 1), DOTS_MS);
    return () => clearInterval(timer);
  }, []);

  useEffect(() => {
    // With no user yet the effect waits for the next uid. The ref survives re-renders, so a
    // changed uid or voice doesn't upload the same captures again.
    if (!uid || started.current) return;
    started.current = true;
    const { answers, profile } = onboardingStore.get();
    let timer: ReturnType<typeof setTimeout> | undefined;
    void runAnalysis({
      uid,
      captures: captures().get().captures,
      answers: { ...answers },
      profile: { age: profile.age, heightCm: profile.heightCm },
      // Upload and analysis each have their own time limit. An upload that overruns its limit ends
      // in the device's result under the id "local", so the player still gets a report.
      upload: (u, c) => withBudget(uploadOnboardingAssessment(u, c), UPLOAD_BUDGET_MS),
      analyze: (id, a, p) => withBudget(analyzeOnboardingAssessment(id, a, p), ANALYSIS_BUDGET_MS),
      localResult: localFallbackResult,
      now: () => Date.now(),
      // A function rather than a value: the run must see a cancel that happens after it started.
      cancelled: () => cancelled.current,
      track: (name, params) => track(name, params),
      remember: rememberResult,
      clearCaptures: () => captures().clear(),
      warn: (message, error) => console.warn(message, error),
    }).then((outcome) => {
      if (!outcome || cancelled.current) return;
      setBuilding(true);
      voice.say(COACH_AUDIO.assessment_complete);
      // Cancel can still be pressed during this pause, so the flag is checked again when the timer
      // fires.
      timer = setTimeout(() => {
        if (!cancelled.current) router.replace(`/assessment/${outcome.id}`);
      }, BUILDING_MS);
    });
    return () => {
      if (timer) clearTimeout(timer);
    };
  }, [uid, voice]);

  // Leaving the screen any other way must not open the report later.
  useEffect(
    () => () => {
      cancelled.current = true;
    },
    [],
  );

  // The flag is set first because the analysis may still be running: its late outcome is then
  // ignored, and it can't navigate away from the start screen.
  const cancel = () => {
    cancelled.current = true;
    captures().clear();
    router.replace('/');
  };

  return (
    <Screen
      footer={
        <View style={styles.footer}>
          <Button title="Cancel" variant="ghost" onPress={cancel} />
        </View>
      }
    >
      <Header />
      <View style={styles.body}>
        <PictureStack pictures={pictures} />
        <View style={styles.copy}>
          <Text variant="h2" center>
            {`Preparing your results${dots(step)}`}
          </Text>
          <Text variant="bodyStrong" tone="primary" center>
            {building ? 'Building your report' : 'Analyzing your drills'}
          </Text>
          <Text variant="small" tone="muted" center>
            It usually takes 20–30 seconds.
          </Text>
        </View>
      </View>
    </Screen>
  );
}

const styles = StyleSheet.create({
  body: { flex: 1, justifyContent: 'center', gap: space.xxxl },
  copy: { gap: space.sm },
  footer: { paddingTop: space.sm },
});

/*
 * Draws the web build's development panel: a full one that works the simulated lid, and a short
 * one for a real lid that offers the way back. The full panel keeps a view of the lid world in
 * state and refreshes it whenever the world reports a change; its buttons call the world and leave
 * the new text to that refresh. Spoiling a firmware download takes another path, through HTTP
 * requests to the development service, with the outcome kept as a note that is polled until the
 * download has been served.
 */
import { useEffect, useState } from 'react';
import { Pressable, StyleSheet, Text, TextInput, View } from 'react-native';

import type { LidWorldView, WebLidWorld } from '../../sim/web/WebLidWorld';
import { Colors } from '../../ui/Colors';
import { switchWebLidAdapter, type WebLidChoice } from '../webLidChoice';

function PanelButton({ title, onPress }: { title: string; onPress: () => void }) {
  return (
    <Pressable
      accessibilityRole="button"
      accessibilityLabel={title}
      onPress={onPress}
      style={styles.button}
    >
      <Text style={styles.buttonText}>{title}</Text>
    </Pressable>
  );
}

/**
 * The order of the checks decides the text, as several flags can hold at once. A lid in boot
 * loader mode that is out of range reads 'out of range', and a connected lid is reported as
 * connected whether or not it is provisioned.
 */
function linkText(view: LidWorldView): string {
  if (!view.isReady) return 'starting';
  if (!view.isInRange) return 'out of range';
  if (view.mode === 'boot-loader')
    return view.isConnected ? 'boot loader, connected' : 'boot loader';
  if (view.isConnected) return view.isAuthenticated ? 'connected, authenticated' : 'connected';
  return view.isProvisioned ? 'advertising' : 'waiting for an account';
}

/** What a link state means, where its one or two words do not say it. */
function linkExplanation(view: LidWorldView): string | undefined {
  // Compares the finished text instead of the flags, so the explanation appears exactly when that
  // wording does; changing the wording in linkText means changing it here too.
  if (linkText(view) !== 'waiting for an account') return undefined;
  return (
    'The simulated lid takes the key of the account that signed in last from the ' +
    'development service when the app looks for it, and has none yet: sign up or log in, ' +
    'and it advertises.'
  );
}

/**
 * Which lid the app talks to, and the switch between the simulated lid and a real one over Web
 * Bluetooth (the page loads again with the new choice).
 */
function LidChoiceSection({ choice }: { choice: WebLidChoice | undefined }) {
  // An undefined choice counts as simulated, so the button then offers the real lid.
  const isReal = choice?.adapter === 'web-bluetooth';
  return (
    <View style={styles.choice}>
      <Text style={styles.line} accessibilityLabel={`Lid: ${isReal ? 'real' : 'simulated'}`}>
        <Text style={styles.label}>Lid: </Text>
        {isReal ? 'real, over Web Bluetooth' : 'simulated'}
      </Text>
      <PanelButton
        title={isReal ? 'Simulated lid' : 'Real lid'}
        onPress={() => switchWebLidAdapter(isReal ? 'simulated' : 'web-bluetooth')}
      />
      {choice?.reason ? <Text style={styles.warning}>{choice.reason}</Text> : null}
    </View>
  );
}

/** The development panel while the app talks to a real lid: the switch back, and how it works. */
export function RealLidPanel({ choice }: { choice: WebLidChoice | undefined }) {
  return (
    <View testID="dev-panel" accessibilityLabel="Development panel" style={styles.panel}>
      <Text accessibilityRole="header" style={styles.title}>
        Real lid
      </Text>
      <LidChoiceSection choice={choice} />
      <Text style={styles.note}>
        The app works a real lid over the browser&rsquo;s Web Bluetooth. Choose the lid on the
        controls screen: the browser lists lids that advertise QEL01 or DFU.
      </Text>
    </View>
  );
}

/**
 * Byte counts are shown in whole KB of 1024 bytes: 1536 received of 10240 reads 'receiving 2 KB of
 * 10 KB', since 1.5 rounds up. States without a text of their own are shown by name, with the
 * first hyphen turned into a space.
 */
function bootLoaderText(view: LidWorldView): string {
  const { state, received, total } = view.bootLoader;
  if (state === 'idle') return 'waiting for an update';
  const kb = (bytes: number) => `${Math.round(bytes / 1024)} KB`;
  if (state === 'receiving-image') return `receiving ${kb(received)} of ${kb(total)}`;
  return state.replace('-', ' ');
}

/**
 * These texts are also the panel's state: the polling effect runs only while the note equals
 * TAMPER_ARMED, so both the request and the effect must use the constants.
 */
const TAMPER_ARMED = 'the next firmware download is tampered';
const TAMPER_SERVED = 'the tampered download was served';

/** Asks the development service to spoil the next firmware download (loopback only). */
async function tamperNextDownload(): Promise<string> {
  try {
    // The service takes state-changing requests with a JSON body only.
    const answer = await fetch('/dev/firmware/tamper-next', {
      method: 'POST',
      headers: { 'Content-Type': 'application/json' },
      body: '{}',
    });
    // fetch resolves for HTTP error answers too, so a refusal is told apart here by its status,
    // while the catch below handles requests that got no answer. Either way the caller receives a
    // text to show and no rejection.
    return answer.ok ? TAMPER_ARMED : `refused (${answer.status})`;
  } catch {
    return 'the development service did not answer';
  }
}

/** Whether the spoiled download is still to come; undefined when the service cannot tell. */
async function tamperPending(): Promise<boolean | undefined> {
  // Three results matter to the caller: true keeps the note, false means the download was served,
  // and undefined leaves the question open until the next poll.
  try {
    const answer = await fetch('/dev/firmware/tamper-next');
    if (!answer.ok) return undefined;
    // Only a literal true counts as pending; an OK answer without the field gives false and so
    // reads as served.
    return (
      ((await answer.json()) as { tamper_next_download?: unknown }).tamper_next_download === true
    );
  } catch {
    return undefined;
  }
}

/**
 * The development panel of the web build: works the simulated lid as the real world would. It
 * drives the simulator only; the app sees nothing but what its lid does.
 */
export function DevPanel({
  world,
  choice,
}: {
  world: WebLidWorld;
  choice: WebLidChoice | undefined;
}) {
  const [view, setView] = useState(() => world.view());
  // Filled from the world once, at the first render. Later changes of the counter show in the list
  // of lines but do not overwrite what is being typed here.
  const [counter, setCounter] = useState(String(view.pairTimeoutCounter));
  const [firmwareNote, setFirmwareNote] = useState('');

  useEffect(() => {
    // The value returned by subscribe becomes the effect's cleanup, so the subscription ends when
    // the panel unmounts or is given another world.
    return world.subscribe(() => setView(world.view()));
  }, [world]);

  // Once the spoiled download has been served, the note says so instead of still promising it.
  useEffect(() => {
    if (firmwareNote !== TAMPER_ARMED) return;
    // Clearing the interval does not stop a request already on its way; this flag keeps its late
    // answer from replacing a newer note.
    let stopped = false;
    const timer = setInterval(() => {
      void tamperPending().then((pending) => {
        // The comparison with false is deliberate: undefined, from a failed request, must not be
        // announced as served, so polling simply goes on. Setting the new note reruns the effect,
        // whose cleanup ends the polling.
        if (!stopped && pending === false) setFirmwareNote(TAMPER_SERVED);
      });
    }, 1000);
    return () => {
      stopped = true;
      clearInterval(timer);
    };
  }, [firmwareNote]);

  const setPairTimeoutCounter = () => {
    // The field holds free text, so it is checked only when the button is pressed. Whole numbers
    // from 0 to 255 pass; '256', '1.5' or 'abc' leave the world's counter as it was, with no
    // message.
    const value = Number(counter);
    if (Number.isInteger(value) && value >= 0 && value <= 255) world.setPairTimeoutCounter(value);
  };

  // Each label serves as the React key and as the start of the line's accessibility label, so
  // labels must stay unique. 'Link' is also matched by name below to place the explanation, and
  // the boot loader line exists only in that mode.
  const lines: [string, string][] = [
    ['Link', linkText(view)],
    ['Motor', `${view.motorState}, ${view.progress}% open`],
    ['Light', view.isLightOn ? 'on' : 'off'],
    ['Vehicle', view.isLocked ? 'locked' : 'unlocked'],
    ['Pair timeout counter', String(view.pairTimeoutCounter)],
    ['Foreign lid', view.hasForeignLid ? 'in range' : 'none'],
    ['Firmware', view.firmwareVersion],
    ...(view.mode === 'boot-loader'
      ? ([['Boot loader', bootLoaderText(view)]] as [string, string][])
      : []),
  ];

  // The toggle buttons take both title and action from the same view, so a button does what it
  // says for the state last reported. With a locked vehicle it reads 'Unlock vehicle' and calls
  // setLocked(false); the title turns round only when the world's change comes back through the
  // subscription.
  return (
    <View testID="dev-panel" accessibilityLabel="Development panel" style={styles.panel}>
      <Text accessibilityRole="header" style={styles.title}>
        Simulated lid
      </Text>
      <LidChoiceSection choice={choice} />
      {lines.map(([label, value]) => (
        <View key={label}>
          <Text style={styles.line} accessibilityLabel={`${label}: ${value}`}>
            <Text style={styles.label}>{label}: </Text>
            {value}
          </Text>
          {label === 'Link' && linkExplanation(view) ? (
            <Text style={styles.explanation}>{linkExplanation(view)}</Text>
          ) : null}
        </View>
      ))}
      <View style={styles.group}>
        <PanelButton title="Drop link" onPress={() => world.dropLink()} />
        <PanelButton
          title={view.isLocked ? 'Unlock vehicle' : 'Lock vehicle'}
          onPress={() => world.setLocked(!view.isLocked)}
        />
        <PanelButton
          title={view.isInRange ? 'Out of range' : 'Back in range'}
          onPress={() => world.setInRange(!view.isInRange)}
        />
        <PanelButton
          title={view.hasForeignLid ? 'Remove foreign lid' : 'Add foreign lid'}
          onPress={() => (view.hasForeignLid ? world.removeForeignLid() : world.addForeignLid())}
        />
      </View>
      <View style={styles.counterRow}>
        <TextInput
          accessibilityLabel="Pair timeout counter"
          value={counter}
          onChangeText={setCounter}
          inputMode="numeric"
          style={styles.input}
        />
        <PanelButton title="Set counter" onPress={setPairTimeoutCounter} />
      </View>
      <View style={styles.group}>
        <PanelButton
          title={view.mode === 'boot-loader' ? 'Leave boot loader' : 'Restart into boot loader'}
          onPress={() =>
            view.mode === 'boot-loader' ? world.leaveBootLoader() : world.enterBootLoader()
          }
        />
        <PanelButton
          title="Tamper next download"
          onPress={() => void tamperNextDownload().then(setFirmwareNote)}
        />
        {firmwareNote ? (
          <Text style={styles.line} accessibilityLiveRegion="polite">
            {firmwareNote}
          </Text>
        ) : null}
      </View>
      <Text style={styles.note}>Drives the simulator, never the app. Web build only.</Text>
    </View>
  );
}

const styles = StyleSheet.create({
  panel: { padding: 16, gap: 6, backgroundColor: '#1c1f24', flex: 1 },
  title: { color: Colors.offwhite, fontSize: 16, fontWeight: '600', marginBottom: 6 },
  line: { color: Colors.offwhite, fontSize: 13 },
  label: { color: Colors.lightgrey, fontWeight: '600' },
  group: { marginTop: 10, gap: 8 },
  button: {
    backgroundColor: '#2f3540',
    borderRadius: 4,
    paddingVertical: 8,
    paddingHorizontal: 12,
  },
  buttonText: { color: Colors.brandBlue, fontSize: 14 },
  counterRow: { flexDirection: 'row', gap: 8, marginTop: 10, alignItems: 'center' },
  input: {
    width: 64,
    backgroundColor: Colors.offwhite,
    borderRadius: 4,
    paddingVertical: 6,
    paddingHorizontal: 8,
    fontSize: 14,
  },
  note: { color: Colors.gray, fontSize: 11, marginTop: 12 },
  explanation: { color: Colors.lightgrey, fontSize: 12, marginTop: 2, marginBottom: 4 },
  choice: { gap: 6, marginBottom: 10 },
  warning: { color: Colors.offwhite, fontSize: 12 },
});

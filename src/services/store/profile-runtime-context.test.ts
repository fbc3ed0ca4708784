/*
 * Follows raw, partly malformed profile state through cleaning and into the record of the active
 * profile. The first two groups fix what normalizing keeps, cuts and repairs; the third starts
 * from raw state again and checks the derived names, labels and prompt text, down to the defaults
 * used when nothing is given.
 */
import { describe, expect, it } from 'vitest';
import {
  MAX_RELATIONSHIP_TYPES,
  createProfileRuntimeContext,
  normalizeProfileRelationships,
  normalizeProfilesRuntimeState,
} from './profile-runtime-context.js';

describe('normalizeProfileRelationships', () => {
  // A lone string counts as a list of one. The number 7 and the blank text clean to empty and are
  // dropped, and 90 letters are cut to 80. A target left without types gets no entry.
  it.each([
    [[], {}],
    ['friend', {}],
    [{ ' bob ': 'friend' }, { bob: ['friend'] }],
    [{ bob: ['friend', '  ', 'friend', 7, 'x'.repeat(90)] }, { bob: ['friend', 'x'.repeat(80)] }],
    [{ '  ': ['friend'], ann: [] }, {}],
  ])('normalizes %j', (value, expected) => {
    expect(normalizeProfileRelationships(value)).toEqual(expected);
  });

  it('cuts before removing repeats, so repeats count toward the limit', () => {
    // Twelve repeats fill the limit, so 'sibling' in thirteenth place is cut before the repeats
    // collapse into one 'peer'.
    const types = [...Array(MAX_RELATIONSHIP_TYPES).fill('peer'), 'sibling'];
    expect(normalizeProfileRelationships({ ann: types })).toEqual({ ann: ['peer'] });
  });
});

describe('normalizeProfilesRuntimeState', () => {
  it('normalizes every item and the old profile, and repairs the active id', () => {
    // No item is called 'gone', so the active id becomes 'user-main', although no item has that id
    // either.
    const result = normalizeProfilesRuntimeState({
      profiles: {
        activeProfileId: 'gone',
        items: { ann: { username: 'ann', bio: '  hi\u0007  ', relationships: { bob: 'friend' } } },
      },
      profile: { username: 'old', smartPointer: { enabled: true } },
    });
    expect(result.profiles).toEqual({
      activeProfileId: 'user-main',
      items: {
        ann: {
          username: 'ann',
          bio: 'hi',
          relationships: { bob: ['friend'] },
          smartPointer: { enabled: false },
        },
      },
    });
    expect(result.profile).toMatchObject({
      username: 'old',
      bio: '',
      smartPointer: { enabled: true },
    });
    // An empty item is enough to keep the id, since the lookup asks for the key and not for
    // content.
    expect(
      normalizeProfilesRuntimeState({ profiles: { activeProfileId: 'ann', items: { ann: {} } } })
        .profiles.activeProfileId,
    ).toBe('ann');
  });
});

describe('createProfileRuntimeContext', () => {
  it('describes the active profile with its relationships', () => {
    // The name's line break collapses to a blank while the bio keeps its own. No item exists for
    // carl, so his id serves as his name.
    const context = createProfileRuntimeContext({
      profiles: {
        activeProfileId: 'ann',
        items: {
          ann: {
            name: '  Ann \n Lee ',
            email: 'ann@example.org',
            bio: 'Director.\nLoves noir.',
            relationships: { bob: ['friend', 'editor'], carl: 'mentor' },
          },
          bob: { username: 'Bob' },
        },
      },
    });
    expect(context).toMatchObject({
      activeProfileId: 'ann',
      exists: true,
      username: 'Ann Lee',
      email: 'ann@example.org',
      hasBio: true,
      relationshipCount: 2,
      relationshipSummaries: [
        {
          targetId: 'bob',
          targetName: 'Bob',
          types: ['friend', 'editor'],
          label: 'Bob: friend, editor',
        },
        { targetId: 'carl', targetName: 'carl', types: ['mentor'], label: 'carl: mentor' },
      ],
    });
    expect(context.promptContext).toBe(
      'Active profile: Ann Lee\nProfile bio: Director.\nLoves noir.\nKnown profile relationships: Bob: friend, editor; carl: mentor',
    );
  });

  it('falls back to the old profile, then to "User"', () => {
    const legacy = createProfileRuntimeContext({
      profile: { username: 'old', bio: 'b', smartPointer: { enabled: true } },
    });
    // The old record fills the fields, yet exists stays false because it tells whether the items
    // hold the active id.
    expect(legacy).toMatchObject({
      activeProfileId: 'user-main',
      exists: false,
      username: 'old',
      bio: 'b',
    });
    expect(legacy.smartPointer).toEqual({ enabled: true });
    const nobody = createProfileRuntimeContext(undefined);
    expect(nobody).toMatchObject({ username: 'User', hasBio: false, relationshipCount: 0 });
    expect(nobody.promptContext).toBe('Active profile: User');
  });
});

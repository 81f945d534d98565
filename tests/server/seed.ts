/**
 * Seed data of the stand-in server, in the server's JSON forms. A string
 * value "files://<name>" is a stored file; it goes out as a signed download
 * address of this server.
 */
export type Json = null | boolean | number | string | Json[] | { [key: string]: Json };
/**
 * Each value has the whole Json union as its type, so code that reads a field has to narrow or
 * cast it first, as coordinatesOf does with typeof and Array.isArray.
 */
export type JsonRecord = { [key: string]: Json };

export interface SeedUser {
  username: string;
  password: string;
  token: string;
  settings: JsonRecord;
}

/**
 * One downloadable file. It carries no name of its own: its key in ServerState.files is the name.
 * contentType is set by hand and has to fit the bytes, since nothing here derives it.
 */
export interface StoredFile {
  bytes: Buffer;
  contentType: string;
}

/**
 * The mutable data behind the routes. registerPlanning takes ctx.state once at registration but
 * reads actionPlans and categories from it on each request, so changing or replacing those arrays
 * on this object shows at once, whereas a new object put in its place would not reach those
 * handlers.
 */
export interface ServerState {
  users: SeedUser[];
  activities: JsonRecord[];
  actions: JsonRecord[];
  attachments: JsonRecord[];
  trackLocations: JsonRecord[];
  userLocations: JsonRecord[];
  alarms: JsonRecord[];
  alerts: JsonRecord[];
  groups: JsonRecord[];
  teamStatuses: JsonRecord[];
  actionPlans: JsonRecord[];
  categories: JsonRecord[];
  devices: JsonRecord[];
  consents: string[];
  testNotifications: string[];
  files: Map<string, StoredFile>;
  /**
   * Starts at 1000, above the highest record id in the seed (724, the last chat message), so
   * numbers counted up from here do not collide with seeded ones.
   */
  nextId: number;
}

/**
 * Fills a whole settings record from four values. id is the number of the record itself and userId
 * that of its user: the worker has settings 21 and user 7. The rest is fixed, so both seeded users
 * get the same company name and logo although their company numbers are 37 and 235.
 */
function settings(id: number, userId: number, userName: string, companyId: number): JsonRecord {
  return {
    id,
    user: userId,
    user_name: userName,
    company: companyId,
    company_logo: 'files://company-logo.png',
    company_name: 'Talvor Field Services',
    language: 'es',
    subject_id: `subject-${userId}`,
    privacy_policy: true,
    device_count: 1,
    last_update_datetime: '2024-05-02T09:30:00+02:00',
    password_change_required: null,
    webview_visible: true,
    activities_visible: true,
    safetyboard_visible: true,
    settings_visible: true,
    mandown_sampling_time: 15,
    mandown_prealarm_time: 30,
    mandown_horizontal_lean_limit: 5.0,
    mandown_vertical_lean_limit: 5.0,
    mandown_immobility_tolerance: 0.5,
    mandown_impact_threshold: 14.0,
    gps_distance: 50,
    gps_time: '00:01:00',
    alarm_organization_visible: true,
    alarm_security_visible: true,
    alarm_fire_visible: true,
    alarm_medical_visible: true,
    activity_photo_video_sequence_enabled: false,
    activity_wifionly_upload_enabled: false,
    activity_photo_quality: 'medium',
    activity_video_quality: 'medium',
    activity_audio_max_duration: '00:02:00',
    activity_video_max_duration: '00:01:30',
    activity_read_only: false,
    app_planning_enabled: true,
    company_location: { type: 'Point', coordinates: [-3.7038, 40.4168] },
    companyuser_profile_picture: 'files://avatar-worker.jpg',
    companyuser_color: '#EE8000',
  };
}

/**
 * Longitude comes first, as GeoJSON orders a position: point(-3.7, 40.41) lies 3.7 degrees west
 * and 40.41 degrees north. Swapped arguments would still compile, both being numbers.
 */
const point = (lon: number, lat: number): JsonRecord => ({ type: 'Point', coordinates: [lon, lat] });

/**
 * Defaults describe an open, unarchived activity of user 7. extra is spread last, so its keys win:
 * archived: true for activity 3 replaces the false set here. The name also goes into the
 * description, for example 'Road survey: seed activity'.
 */
function activity(id: number, uuid: string, name: string, start: string, extra: JsonRecord = {}): JsonRecord {
  return {
    id,
    uuid,
    name,
    description: `${name}: seed activity`,
    color: '#62B1F6',
    archived: false,
    start_date: start,
    end_date: null,
    location: point(-3.7, 40.41),
    owner_full_name: 'Ana Worker',
    owner: 7,
    shared_with: [1],
    status: 1,
    status_name: 'Open',
    status_active: true,
    type: 2,
    type_name: 'Inspection',
    ...extra,
  };
}

/**
 * Puts an action under an activity. The parent is written twice, by number in project_id and by
 * uuid in project, both read from the given record, so the activity has to be built first and the
 * two always agree. Action 11 gets project_id 1.
 */
function action(id: number, uuid: string, project: JsonRecord, name: string, start: string): JsonRecord {
  return {
    id,
    uuid,
    name,
    description: `${name}: seed action`,
    color: '#5CB85C',
    archived: false,
    start_date: start,
    end_date: null,
    location: point(-3.69, 40.42),
    owner_full_name: 'Ana Worker',
    owner: 7,
    project_id: project.id!,
    project: project.uuid!,
    has_messages: true,
  };
}

/**
 * The owner parameter is the parent action, whose id and uuid go into activity_id and activity;
 * the owner field of the result is the user, 7 unless fields says otherwise. fields is spread
 * last, so it sets the type and its payload and can replace any default: attachment 106 becomes
 * one of user 8 this way.
 */
function attachment(id: number, uuid: string, owner: JsonRecord, fields: JsonRecord): JsonRecord {
  return {
    id,
    uuid,
    message_id: null,
    short_description: '',
    long_description: '',
    file: null,
    image: null,
    date: '2024-05-03T10:00:00+02:00',
    location: null,
    type: 'text',
    json: null,
    owner_full_name: 'Ana Worker',
    owner: 7,
    activity_id: owner.id!,
    activity: owner.uuid!,
    geojson: null,
    communication_recipient_type: null,
    ...fields,
  };
}

// A tiny valid PNG (1x1) and JPEG header stand in for media.
const PNG = Buffer.from(
  '89504e470d0a1a0a0000000d49484452000000010000000108060000001f15c4890000000d4944415478da63f8ffff3f0005fe02fea7d6a4a40000000049454e44ae426082',
  'hex',
);
/**
 * This buffer and PNG are made once for the module and shared by several stored files and by the
 * result of each createSeed() call, so writing into the bytes would change later states too.
 */
const JPEG = Buffer.from('ffd8ffe000104a46494600010100000100010000ffd9', 'hex');

/**
 * Builds the records anew on each call, so edits to one state's records do not show in the next.
 * Ids, uuids and dates are fixed, which lets tests name a record directly, such as plan 501.
 * Records that others refer to come first: activities, then actions, then the attachments inside
 * the returned object.
 */
export function createSeed(): ServerState {
  const a1 = activity(1, '6f1c1a52-8a3e-4c55-9b7e-0d6a3c1e2f01', 'Bridge inspection', '2024-05-01T08:00:00+02:00');
  const a2 = activity(2, '6f1c1a52-8a3e-4c55-9b7e-0d6a3c1e2f02', 'Tunnel maintenance', '2024-05-02T08:00:00+02:00');
  // The only archived activity. It also starts earliest, on 20 April, so sorting by start_date
  // moves it from last to first.
  const a3 = activity(3, '6f1c1a52-8a3e-4c55-9b7e-0d6a3c1e2f03', 'Road survey', '2024-04-20T08:00:00+02:00', {
    archived: true,
  });
  // Activity 1 gets two actions and activity 2 gets one; the archived activity has none.
  const ac1 = action(11, '0b6a3f7e-1c2d-4e5f-8a9b-1c2d3e4f5a11', a1, 'Check pillars', '2024-05-01T09:00:00+02:00');
  const ac2 = action(12, '0b6a3f7e-1c2d-4e5f-8a9b-1c2d3e4f5a12', a1, 'Check deck', '2024-05-01T11:00:00+02:00');
  const ac3 = action(13, '0b6a3f7e-1c2d-4e5f-8a9b-1c2d3e4f5a13', a2, 'Ventilation', '2024-05-02T09:00:00+02:00');

  const files = new Map<string, StoredFile>([
    ['company-logo.png', { bytes: PNG, contentType: 'image/png' }],
    ['avatar-worker.jpg', { bytes: JPEG, contentType: 'image/jpeg' }],
    ['pillar-north.jpg', { bytes: JPEG, contentType: 'image/jpeg' }],
    ['report.pdf', { bytes: Buffer.from('%PDF-1.4\n% stand-in\n%%EOF\n'), contentType: 'application/pdf' }],
    ['evacuation-plan.pdf', { bytes: Buffer.from('%PDF-1.4\n% evacuation\n%%EOF\n'), contentType: 'application/pdf' }],
    ['first-aid.png', { bytes: PNG, contentType: 'image/png' }],
    [
      'first-aid-checklist.pdf',
      { bytes: Buffer.from('%PDF-1.4\n% checklist\n%%EOF\n'), contentType: 'application/pdf' },
    ],
  ]);

  // The plans below pick these by array position, not by id: categories[2] is Evacuation with id
  // 7. They hold the same objects as the category list, so an edit to one record shows in both,
  // and reordering this array would move plans to other categories.
  const categories: JsonRecord[] = [
    { id: 3, company: 37, name: 'Fire', description: 'Fire safety', style: 'danger' },
    { id: 5, company: 37, name: 'Health', description: 'First aid', style: 'success' },
    { id: 7, company: 37, name: 'Evacuation', description: 'Leaving the site', style: 'warning' },
  ];

  const plan = (id: number, name: string, cats: JsonRecord[], planFiles: [number, string, string][]): JsonRecord => ({
    id,
    company_id: 37,
    company: 'Talvor Field Services',
    name,
    description_formatted: `<p>${name}</p>`,
    categories: cats,
    datetime_created: '2024-03-01T10:00:00+01:00',
    datetime_updated: '2024-04-01T10:00:00+02:00',
    shared_with: ['all'],
    attachments: planFiles.map(([fid, fname, file]) => ({
      id: fid,
      action_plan: id,
      name: fname,
      description: '',
      datetime_created: '2024-03-01T10:00:00+01:00',
      datetime_updated: '2024-04-01T10:00:00+02:00',
      file: `files://${file}`,
    })),
  });

  // Records refer to each other by number, so linked ids have to change together: alert 401 names
  // plan 501, alert 402 names alarm 301 in details_url and action 11 in activity_id, and owner 7
  // is the user in the worker's settings. Alerts write that user as the string '7'. The 25 chat
  // messages get ids 700 to 724 and dates one minute apart, 10:00 to 10:24, so their id order is
  // also their time order.
  return {
    users: [
      { username: 'worker', password: 'secret', token: 'token-worker', settings: settings(21, 7, 'Ana Worker', 37) },
      {
        username: 'supervisor',
        password: 'secret2',
        token: 'token-supervisor',
        settings: settings(22, 8, 'Luis Supervisor', 235),
      },
    ],
    activities: [a1, a2, a3],
    actions: [ac1, ac2, ac3],
    attachments: [
      attachment(101, '9c7d6e5f-4a3b-4c2d-8e1f-0a9b8c7d6e01', ac1, { type: 'text', short_description: 'On site' }),
      attachment(102, '9c7d6e5f-4a3b-4c2d-8e1f-0a9b8c7d6e02', ac1, {
        type: 'image',
        short_description: 'North pillar',
        image: 'files://pillar-north.jpg',
      }),
      attachment(103, '9c7d6e5f-4a3b-4c2d-8e1f-0a9b8c7d6e03', ac1, {
        type: 'document',
        short_description: 'Report',
        file: 'files://report.pdf',
      }),
      attachment(104, '9c7d6e5f-4a3b-4c2d-8e1f-0a9b8c7d6e04', ac1, {
        type: 'location',
        short_description: 'Meeting point',
        location: point(-3.71, 40.43),
      }),
      attachment(105, '9c7d6e5f-4a3b-4c2d-8e1f-0a9b8c7d6e05', ac2, {
        type: 'json',
        short_description: 'Team status',
        json: {
          type: 'team-status',
          data: { prev_status: '', prev_status_id: 0, status: 'On the way', status_id: 2 },
        },
      }),
      attachment(106, '9c7d6e5f-4a3b-4c2d-8e1f-0a9b8c7d6e06', ac1, {
        type: 'text',
        short_description: 'Scaffolding checked',
        date: '2024-05-03T11:30:00+02:00',
        owner_full_name: 'Luis Supervisor',
        owner: 8,
      }),
      // A long chat: three pages of ten.
      ...Array.from({ length: 25 }, (_, i) =>
        attachment(700 + i, `5e4d3c2b-1a09-4f8e-9d7c-6b5a4f3e2d${String(i).padStart(2, '0')}`, ac3, {
          type: 'text',
          short_description: `Reading ${String(i + 1).padStart(2, '0')}`,
          date: `2024-05-02T${String(10 + Math.floor(i / 60)).padStart(2, '0')}:${String(i % 60).padStart(2, '0')}:00+02:00`,
        }),
      ),
    ],
    trackLocations: [],
    userLocations: [],
    alarms: [
      {
        id: 301,
        uuid: '3a2b1c0d-9e8f-4a7b-8c6d-5e4f3a2b1c01',
        owner_full_name: 'Ana Worker',
        owner: 7,
        location: point(-3.7, 40.41),
        location_datetime: '2024-05-03T12:00:00+02:00',
        location_uptodate: true,
        datetime: '2024-05-03T12:00:05+02:00',
        canceled: false,
        type: 'sos',
        owner_phone_number: '+34600000000',
      },
    ],
    alerts: [
      {
        id: 401,
        title: 'Storm warning',
        message: 'Leave exposed sites before 18:00.',
        response_type: 1,
        level: 'warning',
        datetime_answered: null,
        datetime_created: '2024-05-03T08:00:00+02:00',
        details_url: '',
        status: null,
        user: '7',
        author_full_name: 'Control Room',
        action_plan_id: 501,
        owner: 'Control Room',
        activity_id: null,
        location: null,
      },
      {
        id: 402,
        title: 'Alarm raised',
        message: 'SOS from Ana Worker.',
        response_type: 0,
        level: 'danger',
        datetime_answered: null,
        datetime_created: '2024-05-03T12:00:10+02:00',
        details_url: '/mobile/alarm/view/301/',
        status: null,
        user: '7',
        author_full_name: 'Control Room',
        action_plan_id: null,
        owner: 'Ana Worker',
        activity_id: 11,
        location: point(-3.7, 40.41),
      },
      {
        id: 404,
        title: 'Gas leak drill',
        message: 'Will you take part in the drill on Friday?',
        response_type: 3,
        level: 'info',
        datetime_answered: null,
        datetime_created: '2024-05-02T10:00:00+02:00',
        details_url: '',
        status: null,
        user: '7',
        author_full_name: 'Safety Office',
        action_plan_id: null,
        owner: 'Safety Office',
        activity_id: null,
        location: null,
      },
      {
        id: 403,
        title: 'Shift change',
        message: 'New rota published.',
        response_type: 2,
        level: 'info',
        datetime_answered: '2024-05-01T09:00:00+02:00',
        datetime_created: '2024-05-01T08:00:00+02:00',
        details_url: '',
        status: true,
        user: '7',
        author_full_name: 'HR',
        action_plan_id: null,
        owner: 'HR',
        activity_id: null,
        location: null,
      },
    ],
    groups: [1, 2, 3, 4, 5].map((id) => ({
      id,
      company_name: 'Talvor Field Services',
      name: `Group ${id}`,
      note: '',
      order: id,
      alarm_recipient: id === 1,
      company: 'Talvor Field Services',
      company_id: 37,
      url: `/contacts/api/v1/my-groups/${id}/`,
    })),
    teamStatuses: [
      { id: 1, name: 'Available', order: 1, color: '#5CB85C' },
      { id: 2, name: 'On the way', order: 2, color: '#F0AD4E' },
      { id: 3, name: 'Busy', order: 3, color: '#FE5D5E' },
    ],
    actionPlans: [
      plan(501, 'Evacuation', [categories[2]!], [[601, 'Evacuation plan', 'evacuation-plan.pdf']]),
      plan(
        502,
        'First aid',
        [categories[1]!],
        [
          [602, 'First aid poster', 'first-aid.png'],
          [603, 'First aid checklist', 'first-aid-checklist.pdf'],
        ],
      ),
      plan(503, 'Fire', [categories[0]!, categories[2]!], []),
    ],
    categories,
    devices: [],
    consents: [],
    testNotifications: [],
    files,
    nextId: 1000,
  };
}

import type { FastifyPluginAsync, FastifyReply, FastifyRequest } from 'fastify';
import { Type, type TSchema } from 'typebox';
import { ERROR_ANSWERS } from '../core/answers';
import { HttpError, NOT_FOUND } from '../core/errors';
import type { AppLinkSettings } from '../core/settings';

/** The addresses a phone opens in the installed app rather than in the browser. */
export const APP_LINK_PATHS = ['/pueblos/*', '/provincias/*'] as const;

/** Android's Digital Asset Links statement: the app signed with these certificates handles our links. */
export function assetLinks(links: AppLinkSettings): unknown[] | null {
  if (links.packageId === '' || links.androidFingerprints.length === 0) return null;
  return [
    {
      relation: ['delegate_permission/common.handle_all_urls'],
      target: { namespace: 'android_app', package_name: links.packageId, sha256_cert_fingerprints: links.androidFingerprints },
    },
  ];
}

/** iOS's apple-app-site-association: the app of this team opens the town and province addresses. */
export function appleAppSiteAssociation(links: AppLinkSettings): unknown | null {
  if (links.packageId === '' || links.iosTeamId === '') return null;
  const appId = `${links.iosTeamId}.${links.packageId}`;
  return {
    applinks: {
      // "paths" for iOS 12 and earlier, "components" for the later ones.
      details: [{ appID: appId, appIDs: [appId], paths: APP_LINK_PATHS, components: APP_LINK_PATHS.map((path) => ({ '/': path })) }],
    },
  };
}

const Texts = Type.Array(Type.String());

/** assetlinks.json as its answer schema. */
const AssetLinksSchema = Type.Array(
  Type.Object(
    {
      relation: Texts,
      target: Type.Object(
        { namespace: Type.String(), package_name: Type.String(), sha256_cert_fingerprints: Texts },
        { additionalProperties: false },
      ),
    },
    { additionalProperties: false },
  ),
);

/** apple-app-site-association as its answer schema. */
const AppleAppSiteAssociationSchema = Type.Object(
  {
    applinks: Type.Object(
      {
        details: Type.Array(
          Type.Object(
            {
              appID: Type.String(),
              appIDs: Texts,
              paths: Texts,
              components: Type.Array(Type.Object({ '/': Type.String() }, { additionalProperties: false })),
            },
            { additionalProperties: false },
          ),
        ),
      },
      { additionalProperties: false },
    ),
  },
  { additionalProperties: false },
);

/** Answers the two files from the settings; without the app's identity there is nothing to claim: 404. */
export const appLinkRoutes: FastifyPluginAsync<{ appLinks: AppLinkSettings }> = async (app, { appLinks }) => {
  const route = (url: string, schema: TSchema, body: unknown) =>
    app.get(url, { schema: { response: { ...ERROR_ANSWERS, 200: schema } } }, async (_request: FastifyRequest, reply: FastifyReply) => {
      if (body === null) throw new HttpError(404, NOT_FOUND);
      return reply.type('application/json; charset=utf-8').header('cache-control', 'public, max-age=3600').send(body);
    });
  route('/.well-known/assetlinks.json', AssetLinksSchema, assetLinks(appLinks));
  route('/.well-known/apple-app-site-association', AppleAppSiteAssociationSchema, appleAppSiteAssociation(appLinks));
};
